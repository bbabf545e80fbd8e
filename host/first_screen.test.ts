/*
 * Checks which page a start receives: the one with the login frame already drawn, or the same page
 * with an empty root. The drawn page is made once from a minimal built page, and each case then
 * sets up its own platform in a temporary folder and asks `pageForStart` for the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { withLoginFrame } from '../apptonalia/first_screen/page_frame';
import { pageForStart } from './first_screen';

const built = `<!doctype html><html><head><title>x</title></head><body><div id="root"></div><script type="module" src="/a.js"></script></body></html>`;
const drawn = withLoginFrame(built, {
  html: '<link rel="preload" as="image" href="/logo.png"/><form><input/></form>',
  styles: '<style data-emotion="css a">.a{}</style>',
});

describe('the page served for a start', () => {
  const platforms: NodePlatform[] = [];
  // `splice(0)` empties the list while handing over its platforms, so none is closed twice.
  afterEach(() => platforms.splice(0).forEach((p) => p.close()));
  const platformWith = (setup: { token?: boolean; box?: boolean }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-first-screen-'));
    const boxDir = path.join(dir, 'box');
    fs.mkdirSync(boxDir);
    // The box folder exists in every case; only the "device-uuid" file in it makes the start count
    // as a box.
    if (setup.box) fs.writeFileSync(path.join(boxDir, 'device-uuid'), 'box-1\n');
    const p = createNodePlatform({
      supportDir: path.join(dir, 'support'),
      boxConfigDir: boxDir,
      connectivityPollMs: 0,
    });
    platforms.push(p);
    return p;
  };

  it('draws the login into the root and moves its preloads to the head', () => {
    expect(drawn).toContain('<link rel="preload" as="image" href="/logo.png"/><style data-emotion="css a">');
    expect(drawn).toContain('<div id="root" data-first-screen="login"><form><input/></form></div>');
  });

  it.each<[string, { token?: boolean; box?: boolean }, boolean]>([
    ['signed out', {}, true],
    ['with a stored session', { token: true }, false],
    ['on a box', { box: true }, false],
  ])('%s: the login frame is served only when the login comes first', async (_name, setup, login) => {
    const p = platformWith(setup);
    // The session must be stored before the page is asked for, since the stored token is read at
    // that moment.
    if (setup.token) await p.prefs.setString('auth_token', 'tok');
    const page = await pageForStart(drawn, p);
    expect(page.includes('data-first-screen')).toBe(login);
    // The root must be back to its built form, without the marker attribute, and not merely
    // emptied of the form.
    if (!login) expect(page).toContain('<body><div id="root"></div><script type="module" src="/a.js">');
  });
});
