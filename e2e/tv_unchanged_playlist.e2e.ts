import { issueToken } from '../standin/routes/auth_tokens';
import { useTvLocalProbePage } from './tv_local_probe/use_probe_page';

// TV local playback in Chromium left alone on an unchanged on-air playlist that holds a silent clip (shown as the
// next clip's passage): once the clips are on disk, every poll is a conditional request the cloud answers 304,
// nothing is downloaded again and the list on screen stays the one it was.

const probe = useTvLocalProbePage();

const DOCUMENT = '/api/v1/indoor-tv/current-playlist';
/** Six polls of 5 s. */
const WATCH_MS = 30_000;

describe('an unchanged TV playlist with a silent clip', () => {
  it(
    'gets only conditional polls and no download for 30 s once its clips are on disk',
    { timeout: 120_000 },
    async () => {
      const { stack, page } = probe;
      const token = issueToken(stack.standin.state, 1);
      await page.evaluate(([u, t]) => window.tvLocalProbe.startTv(u!, t!), [stack.standin.apiUrl, token]);
      // The first pass is over once nothing downloads and the list holds the clips, one with a silent passage.
      const firstPass = () =>
        page.evaluate(() => {
          const p = window.tvLocalProbe.playback;
          return { syncing: p.syncing, total: p.totalCount, passage: p.items.some((i) => i.passage !== null) };
        });
      await expect.poll(firstPass, { timeout: 60_000 }).toEqual({ syncing: false, total: 6, passage: true });
      await page.evaluate(() => Object.assign(window, { shownList: window.tvLocalProbe.playback.items }));
      const from = stack.standin.requests.length;

      await new Promise((resolve) => setTimeout(resolve, WATCH_MS));

      const since = stack.standin.requests.slice(from);
      const polls = since.filter((r) => r.path === DOCUMENT);
      expect(polls.length).toBeGreaterThanOrEqual(5);
      expect(polls.filter((r) => !r.headers['if-none-match'])).toEqual([]);
      expect(since.filter((r) => r.path !== DOCUMENT).map((r) => r.path)).toEqual([]);
      const after = await page.evaluate(() => ({
        sameList: (window as unknown as { shownList: unknown }).shownList === window.tvLocalProbe.playback.items,
        syncing: window.tvLocalProbe.playback.syncing,
        changes: window.tvLocalProbe.playback.changes,
      }));
      expect(after).toEqual({ sameList: true, syncing: false, changes: 0 });
    },
  );
});
