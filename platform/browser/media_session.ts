import type { MediaSessionPort } from '../ports/media_session';

/** The page's own media session: the browser shows it and hands its media keys to the handler. */
export function browserMediaSession(): MediaSessionPort | undefined {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  if (!session) return undefined;
  return {
    configure: async (_settings, handler) => {
      session.setActionHandler('play', () => void handler.play());
      session.setActionHandler('pause', () => void handler.pause());
      session.setActionHandler('nexttrack', () => void handler.skipToNext());
    },
    publishItem: (item) => {
      session.metadata = new MediaMetadata({ title: item.title, artist: item.artist });
    },
    publishState: (state) => {
      session.playbackState = state.processingState === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    },
  };
}
