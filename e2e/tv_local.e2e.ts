import fs from 'node:fs';
import path from 'node:path';
import { resolveEngineLibrary } from '../platform/node/engine_library';
import { issueToken } from '../standin/routes/auth_tokens';
import { EngineTestControl } from '../test/support/engine_control';
import { Recording } from '../test/support/engine_sound';
import { useTvLocalProbePage } from './tv_local_probe/use_probe_page';

// TV local playback in Chromium over the host and the stand-in: the player plays the music, the TV's clips take
// the engine over and play in the video area while the video follows the engine, and the music comes back.

const probe = useTvLocalProbePage();
// The host runs in this process: the test control reaches the very engine the page drives.
const engine = new EngineTestControl(resolveEngineLibrary());
const TV_IDS = ['2001', '2002', '2003', '2004', '2005', '2006'];

describe('TV local playback in the browser', () => {
  it('takes the engine over from the music, plays the clips in step with it, and gives the music back', async () => {
    const { stack, page } = probe;
    // the real engine, recording what it plays, trusting the stand-in as `npm start` makes it
    process.env.QUILLO_AUDIO_SINK = 'wav';
    process.env.QUILLO_CA_FILE = stack.standin.caFile;
    engine.reset({ speed: 1 });
    const token = issueToken(stack.standin.state, 1);
    const api = stack.standin.apiUrl;
    await page.evaluate(([u, t]) => window.tvLocalProbe.startPlayer(u!, t!), [api, token]);
    await expect.poll(() => engine.state().on_air, { timeout: 20_000 }).toBe('1001');

    engine.clearLog();
    await page.evaluate(([u, t]) => window.tvLocalProbe.startTv(u!, t!), [api, token]);
    // The first clips arrive, the engine cuts over to them, and the video area plays them.
    await expect.poll(() => TV_IDS.includes(engine.state().on_air), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => page.evaluate(() => window.tvLocalProbe.playing().length), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => window.tvLocalProbe.playback.playingItemId), { timeout: 5_000 })
      .toBe(engine.state().on_air);
    expect(await page.evaluate(() => window.tvLocalProbe.playback.engineMode)).toBe(true);
    // What the engine records holds the clips' own sound (red 440 Hz, green 660 Hz, the music item's 880 Hz).
    const clipsHeard = () => {
      const file = path.join(engine.state().session.data_dir, 'engine-output.wav');
      const rec = new Recording(fs.readFileSync(file));
      let best = -120;
      for (let t = 0; t + 0.25 <= rec.seconds; t += 0.125)
        for (const freq of [440, 660, 880]) best = Math.max(best, rec.tone(freq, t, t + 0.25));
      return best;
    };
    await expect.poll(clipsHeard, { timeout: 10_000 }).toBeGreaterThan(-35);

    // Once more clips are on disk the engine has a next one: skipping to it, the follow brings the video along.
    await expect.poll(() => engine.state().queue_ids.length, { timeout: 20_000 }).toBeGreaterThan(1);
    const first = engine.state().on_air;
    await page.evaluate(() => window.tvLocalProbe.playback.skip());
    await expect.poll(() => engine.state().on_air, { timeout: 5_000 }).not.toBe(first);
    await expect
      .poll(() => page.evaluate(() => window.tvLocalProbe.playback.playingItemId), { timeout: 5_000 })
      .toBe(engine.state().on_air);

    // Stopped: the music comes back, uncut, and the player follows the engine again.
    await page.evaluate(() => window.tvLocalProbe.stopTv());
    expect(await page.evaluate(() => window.tvLocalProbe.playback.active)).toBe(false);
    await expect.poll(() => engine.state().on_air, { timeout: 5_000 }).toMatch(/^(10|media_)/);
    expect(engine.state()).toMatchObject({ cuts: 0, playing: true });
    await expect
      .poll(() => page.evaluate(() => window.tvLocalProbe.player?._title ?? ''), { timeout: 5_000 })
      .not.toBe('');
  });
});
