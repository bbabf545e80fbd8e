import { IndoorMediaSession } from '../audio/indoor_media_session';
import { TvLocalPlayback } from '../ui/tv/tv_local_playback';
import { IndoorForeground } from './indoor_foreground';

afterEach(() => IndoorMediaSession.resetForTest());

describe('stopping playback from the shell', () => {
  it('the foreground stop ends the media mirror, then the service once', async () => {
    vi.useFakeTimers();
    try {
      await IndoorMediaSession.init();
      const step = vi.fn();
      IndoorMediaSession.instance!.startMirror(step);
      const stopService = vi.fn(async () => undefined);
      IndoorForeground.markStarted(stopService);
      await IndoorForeground.stop();
      await IndoorForeground.stop();
      vi.advanceTimersByTime(5000);
      expect(step).not.toHaveBeenCalled();
      expect(stopService).toHaveBeenCalledTimes(1);
      expect(IndoorForeground.isRunning).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('abandoning TV playback ends an active one without handing the music back; inactive does nothing', () => {
    const tv = TvLocalPlayback.instance;
    const heard = vi.fn();
    const stop = tv.addListener(heard);
    tv.abandon();
    expect(heard).not.toHaveBeenCalled();
    const teardown = vi.fn();
    tv.markActive(teardown);
    tv.abandon();
    expect([tv.active, teardown.mock.calls.length, heard.mock.calls.length]).toEqual([false, 1, 2]);
    stop();
  });
});
