/*
 * Checks the calls the foreground service receives over repeated starts and stops, and what
 * abandoning TV playback does. The first test swaps in a recording service whose running state
 * comes from its own log; the second drives the shared TV playback instance.
 */
import type { ForegroundServicePort } from '../../platform/ports/media_session';
import { IndoorMediaSession } from '../audio/indoor_media_session';
import { TvLocalPlayback } from '../ui/tv/tv_local_playback';
import { IndoorForeground } from './indoor_foreground';

afterEach(() => {
  // Both classes keep static state, which would otherwise leak into the next test.
  IndoorMediaSession.resetForTest();
  IndoorForeground.resetForTest();
});

describe('stopping playback from the shell', () => {
  it('start mirrors and starts the service once; stop ends both; without a media session only the service runs', async () => {
    const calls: string[] = [];
    const service: ForegroundServicePort = {
      init: (o) => calls.push(`init ${o.serviceId} ${o.notificationTitle}`),
      // Running means more starts than stops so far, so the second start and the second stop find
      // nothing to do.
      isRunning: async () => calls.filter((c) => c === 'start').length > calls.filter((c) => c === 'stop').length,
      start: async () => void calls.push('start'),
      stop: async () => void calls.push('stop'),
    };
    // Passing a service runs its init here, which gives the single "init" entry; start() then
    // finds it already set.
    IndoorForeground.resetForTest(service);
    // As on a box: no media session was made.
    await IndoorForeground.start();
    await IndoorForeground.start();
    await IndoorForeground.stop();
    await IndoorForeground.stop();
    expect(calls).toEqual(['init 4242 Tonalia — Música ambiente', 'start', 'stop']);
    expect(IndoorMediaSession.handler).toBeNull();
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
