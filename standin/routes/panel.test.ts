import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, startTestStandin } from '../../test/support/standin';
import type { Standin } from '../server';
import { issueToken } from './auth_tokens';
import { deviceWorld } from './devices';
import { documentOf } from './indoor_playlist';
import { playlistsListWorld } from './playlists';

let standin: Standin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

/**
 * The token goes into each address this builds, followed by the given choices, so a bare panel()
 * is already let in.
 */
const panel = (path = '', query: Record<string, string> = {}) =>
  `${standin.controlUrl}/__standin/panel${path}?${new URLSearchParams({ token: standin.controlToken, ...query })}`;
/**
 * Redirects are left unfollowed, because the tests check the 303 itself and read its Location
 * header.
 */
const post = (url: string, form: [string, string][]) =>
  fetch(url, { method: 'POST', body: new URLSearchParams(form), redirect: 'manual' });

describe("the stand-in's panel page", () => {
  it('answers only with the control token, as a page that runs no script and sits in no frame', async () => {
    expect((await fetch(`${standin.controlUrl}/__standin/panel`)).status).toBe(401);
    const page = await fetch(panel());
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await page.text()).toContain('Ativar uma box');
  });

  it('pairs a box by the code its screen shows, for the chosen company; an unknown code is said so', async () => {
    // A pending installation is put straight into the state, standing for a box that shows 424242
    // on its screen.
    deviceWorld(standin.state).pending.push({ code: '424242', installSecret: 's', deviceUuid: 'u-1', model: 'm' });
    const done = await post(panel('/activate'), [
      ['code', '424242'],
      ['company', '1'],
      ['name', 'Box do <caixa>'],
    ]);
    // The outcome travels in the redirect's address, so the page behind it has to be fetched to
    // read the message.
    expect(done.status).toBe(303);
    const shown = await (await fetch(new URL(done.headers.get('location')!, standin.controlUrl))).text();
    expect(shown).toContain('Box &quot;Box do &lt;caixa&gt;&quot; ativada.');
    // The name is stored as typed. Only the page escapes it, which is why the two checks spell it
    // differently.
    expect(deviceWorld(standin.state).devices.map((d) => [d.name, d.companyId])).toEqual([['Box do <caixa>', 1]]);
    const unknown = await post(panel('/activate'), [
      ['code', '000000'],
      ['company', '1'],
    ]);
    expect(new URL(unknown.headers.get('location')!, standin.controlUrl).searchParams.get('aviso')).toMatch(
      /^Código de ativação desconhecido/,
    );
  });

  it('fills a new draft: catalogue songs into a new block, and the playlist lists and selects with them', async () => {
    const lists = playlistsListWorld(standin.state).lists.get(1)!;
    // Pushing the entry straight into the list leaves playlist 900 without a document, the state a
    // new draft is in.
    lists.push({
      ...lists[0]!,
      id: 900,
      name: 'Rascunho',
      code: '',
      status: 'DRAFT',
      blocks_count: 0,
      tracks_count: 0,
      is_current: false,
    });
    const token = issueToken(standin.state, 2);
    // With no document and a blocks_count of 0 the selection is refused; the same call succeeds at
    // the end, once a block exists.
    expect((await apiRequest(standin, 'POST', '/api/v1/indoor/playlists/900/select', token)).status).toBe(422);

    const page = await (await fetch(panel('', { company: '1', playlist: '900', q: 'luz' }))).text();
    expect(page).toContain('Sem blocos ainda.');
    // The song ids are read from the page's checkboxes, so the form is filled with values it
    // really offers.
    const ids = [...page.matchAll(/name="music" value="(\d+)"/g)].map((m) => m[1]!);
    expect(ids.length).toBeGreaterThan(1);
    const added = await post(panel('/songs', { company: '1', playlist: '900' }), [
      ['block', 'novo'],
      ['block_name', 'Manhã'],
      ['music', ids[0]!],
      ['music', ids[1]!],
    ]);
    expect(added.status).toBe(303);
    const doc = documentOf(standin.state, 1, 900)!;
    // One block holding both songs, in the order they were sent, shows that the two went into the
    // same new block.
    expect(doc.blocks.map((b) => [b.name, b.tracks.map((t) => String(t.music_id))])).toEqual([
      ['Manhã', ids.slice(0, 2)],
    ]);
    const list = JSON.parse((await apiRequest(standin, 'GET', '/api/v1/indoor/playlists', token)).body) as {
      playlists: { id: number; blocks_count: number; tracks_count: number }[];
    };
    // The entry was pushed with counts of 0, so 1 and 2 can only come from the document.
    expect(list.playlists.find((p) => p.id === 900)).toMatchObject({ blocks_count: 1, tracks_count: 2 });
    expect((await apiRequest(standin, 'POST', '/api/v1/indoor/playlists/900/select', token)).status).toBe(200);
  });

  it('the API host\'s "/musics", where the app sends a person to the web panel, is a page saying where the panel is', async () => {
    const page = await apiRequest(standin, 'GET', '/musics', '');
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toContain(`${standin.controlUrl}/__standin/panel?token=…`);
    expect(page.body).not.toContain(standin.controlToken);
  });
});
