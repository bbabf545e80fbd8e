import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type ProbeStack, type Stack, startProbeStack } from './support';

// The player's queue list at 2,000 rows in a real browser: only the rows near the view are mounted, and the
// row on air, the keyboard drag and its spoken announcements work as with every row mounted.

let probe: ProbeStack | undefined;
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  probe = await startProbeStack('queue_list_probe');
  ({ stack, browser } = probe);
});
afterAll(async () => {
  await probe?.close();
});

async function openList(layout: 'grouped' | 'plain' = 'grouped'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${stack.host.port}/?tracks=2000${layout === 'plain' ? '&plain' : ''}`);
  await page.locator('[data-row-key]').first().waitFor();
  return page;
}

const mountedRows = (page: Page) => page.locator('[data-row-key]').count();
const live = (page: Page) => page.evaluate(() => document.querySelector('[id^="DndLiveRegion"]')?.textContent ?? '');

describe('the queue list with 2,000 rows', () => {
  it.each(['grouped', 'plain'] as const)(
    '%s: mounts only the rows near the view, and keeps the row on air mounted where it is',
    async (layout) => {
      const page = await openList(layout);
      expect(await mountedRows(page)).toBeLessThan(200);
      // Not even at first, before the lists are laid out: each block's list mounts nothing it does not know to show.
      expect(await page.evaluate(() => window.queueProbe.firstMounted)).toBeLessThan(10);
      const onAir = page.locator('[data-current]');
      expect(await onAir.getAttribute('data-row-key')).toBe('entry-1500');
      // Brought into view, it sits at its place among its neighbours.
      await onAir.scrollIntoViewIfNeeded();
      await page.locator('[data-row-key="entry-1501"]').waitFor();
      const [above, row] = await Promise.all([
        page.locator('[data-row-key="entry-1499"]').boundingBox(),
        onAir.boundingBox(),
      ]);
      expect(row!.y).toBeGreaterThan(above!.y);
      expect(row!.y - above!.y).toBeLessThan(120);
      expect(await mountedRows(page)).toBeLessThan(200);
      await page.close();
    },
  );

  it('moves a row with the keyboard and speaks the drag, far down the list', async () => {
    const page = await openList();
    await page.locator('[data-current]').scrollIntoViewIfNeeded();
    const handle = page.locator('[data-row-key="entry-1502"] [data-drag-handle]');
    await handle.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => live(page)).toContain('"Música 1502" pega');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => live(page)).toContain('sobre "Música 1503"');
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => window.queueProbe.reorders)).toEqual([[1502, 1504]]);
    await page.close();
  });
});
