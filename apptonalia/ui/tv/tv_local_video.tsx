import { useEffect, useReducer, useState } from 'react';
import { CrossfadeVideoPlayer } from '../../../quillo_tv_offline/src/crossfade_video_player';
import type { PlayerEnvironment } from '../../../quillo_tv_offline/src/crossfade_video_player_state';
import { TvLocalPlayback } from './tv_local_playback';

export const WAITING_FOR_CLIPS = 'Baixando os primeiros vídeos…';

export interface TvLocalVideoProps {
  /** Called when a touch goes down on the video. */
  onTap?: () => void;
  /** The players' surroundings; the browser's by default (tests give fakes). */
  environment?: PlayerEnvironment;
}

/**
 * The video area of TV local playback: the crossfade player over the playable clips, or, until the first clips
 * are on disk, the failure or the waiting text on black. Its builder gives it one key in both layouts, so the
 * running video moves between the normal and the full-screen view.
 */
export function TvLocalVideo({ onTap, environment }: TvLocalVideoProps) {
  const [playback] = useState(() => TvLocalPlayback.instance);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => playback.addListener(rebuild), [playback]);

  if (playback.items.length === 0)
    return (
      <div
        data-testid="tv-local-video"
        onPointerDown={onTap}
        style={{
          width: '100%',
          height: '100%',
          background: 'black',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>
          {playback.error ?? WAITING_FOR_CLIPS}
        </span>
      </div>
    );

  const engineMode = playback.engineMode;
  return (
    // Its own stacking context: the player's layers never cover the controls laid over the video area.
    <div
      data-testid="tv-local-video"
      style={{ width: '100%', height: '100%', position: 'relative', isolation: 'isolate' }}
    >
      <CrossfadeVideoPlayer
        playlist={playback.items}
        followEngine={engineMode}
        crossfadeAudio={!engineMode}
        standbyVideos={[]}
        onTapDown={onTap}
        onPausedChanged={(paused) => playback.playerPaused(paused)}
        onDetach={(state) => playback.detachPlayer(state)}
        onAttach={(state) => playback.attachPlayer(state)}
        // In engine mode the engine follow records the clip on air.
        onItemChanged={(item) => {
          if (!engineMode) playback.setCurrentItem(item.id);
        }}
        environment={environment}
      />
    </div>
  );
}
