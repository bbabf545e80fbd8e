/*
 * Boots a player screen against a test engine and a local service, and checks what the start
 * leaves behind: engine calls, screen text, timers, files, stored copy and diagnostics. Each case
 * first arranges the service, the engine or the user's rights, then awaits `_boot` and reads the
 * results. The first poll and the urgent events are started without being awaited, so what they
 * fill in is checked through `vi.waitFor`. Cases about a later start boot one player first,
 * because its stored copy or its still playing engine decides which path the second boot takes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { platform } from '../../platform/index';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { playerReportsWorld } from '../../standin/routes/indoor_player';
import { plCacheKey, TEXT_NO_COPY } from './start_up';
import { SEED_IDS, usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();
/**
 * A function, not a value: each retry of `vi.waitFor` has to read the reports received by then.
 */
const diagnostics = () => playerReportsWorld(env.standin.state).diagnostics;

describe('player start-up', () => {
  it('sets the engine up in order, plays the seed and starts the poll and the sync pass', async () => {
    const player = env.player();
    await player._boot();

    // Progress is asked again until one entry is ready, so its count varies and would blur the
    // order. `status` leads because an engine found playing is followed instead of set up.
    const calls = env.engine.calls().filter((fn) => fn !== 'prefetch_progress' && fn !== 'abi_version');
    expect(calls.slice(0, 6)).toEqual(['status', 'set_data_dir', 'set_playlist', 'init', 'prefetch_start', 'start']);
    const state = env.engine.state();
    expect(state.playing).toBe(true);
    expect(state.on_air).toBe('1001');
    expect(state.queue_ids).toEqual(SEED_IDS);
    expect(state.session).toMatchObject({
      active: true,
      radio: 'loja-manha',
      files: { 'cacert.pem': true, 'presets.db': true },
    });
    // 1000 is `POLL_EVERY_MS`; the other timer comes from `_startSync`.
    expect([...env.jobs().keys()].sort()).toEqual([1000, 3000]);
    expect(player._offline).toBe(false);
    // The title comes from the unawaited `_refresh` that ends the start, and the row checks below
    // rely on this wait too.
    await vi.waitFor(() => expect(player._title).toBe('Águas de Março'));
    expect(player._tracks.map((t) => t.id)).toEqual(SEED_IDS);
    expect(player._blockPresets.get('102')).toBe('suave');
    // Fetching stores this copy, and an offline start has nothing else to play.
    expect(platform().prefs.getString(plCacheKey('loja-manha'))).toContain('"id":"1001"');

    // The urgent start event went out with the playlist it plays.
    await vi.waitFor(() => expect(diagnostics().map((e) => e.event)).toContain('indoor_app_start'));
    expect(diagnostics().find((e) => e.event === 'indoor_app_start')?.metadata).toEqual({
      offline: false,
      box: false,
      playlist_id: '1',
      playlist: 'Loja – Manhã',
    });
    expect(env.engine.state().cuts).toBe(0);
  });

  it('writes a certificate bundle that trusts the stand-in, and the sound-profile database', async () => {
    await env.player()._boot();
    const dir = platform().files.supportDir;
    const bundle = fs.readFileSync(path.join(dir, 'cacert.pem'), 'utf8');
    expect(bundle).toContain(env.standin.caPem.trim());
    // Splitting gives one piece more than there are markers, so over 10 pieces means at least 10
    // certificates: the added one does not stand alone.
    expect(bundle.split('BEGIN CERTIFICATE').length).toBeGreaterThan(10);
    const db = new Database(path.join(dir, 'presets.db'), { readonly: true });
    // The profiles the seed's blocks name are there.
    expect(db.prepare("SELECT slug FROM presets WHERE slug IN ('padrao', 'suave') ORDER BY slug").all()).toEqual([
      { slug: 'padrao' },
      { slug: 'suave' },
    ]);
    db.close();
  });

  it('leaves a certificate file of the bundle length alone', async () => {
    const dir = platform().files.supportDir;
    const size = (await platform().files.readAsset('cacert.pem')).length;
    // `ensureCaBundle` compares lengths only. Each x is one byte, so this filler has exactly the
    // asset's size and must survive the start.
    fs.writeFileSync(path.join(dir, 'cacert.pem'), 'x'.repeat(size));
    await env.player()._boot();
    expect(fs.readFileSync(path.join(dir, 'cacert.pem'), 'utf8')).toBe('x'.repeat(size));
  });

  it('plays the offline copy, marked offline, when the service cannot be reached', async () => {
    await env.player()._boot();
    // The first boot left the offline copy. Without the reset the engine would still be playing,
    // and the second boot would follow it and never try to fetch.
    env.engine.reset();
    env.goOffline();
    const player = env.player();
    await player._boot();

    expect(player._offline).toBe(true);
    expect(env.engine.state().queue_ids).toEqual(SEED_IDS);
    expect(env.engine.state().playing).toBe(true);
    // No download wait when playing the copy.
    expect(env.engine.calls()).not.toContain('prefetch_start');
  });

  // The three leave the start at different steps: a failed fetch with no copy, an empty text
  // before the data directory is set, and a refused `init` after the list was handed over. All
  // come before `start` and the timers.
  it.each([
    ['no offline copy', () => env.goOffline(), TEXT_NO_COPY],
    ['an init code of 7', () => env.engine.send('/test/config', { init_code: 7 }), 'Falha ao iniciar (código 7).'],
    [
      'a playlist without tracks',
      () => env.server().blocks.forEach((b) => Object.assign(b, { tracks: [], inserts: [] })),
      'Esta playlist ainda não tem músicas.',
    ],
  ])('with %s shows its text and starts no timers', async (_, arrange, text) => {
    arrange();
    // A user who may not edit blocks: no editor hint.
    const player = env.player({ auth: { hasIndoorPermission: () => false } as never });
    await player._boot();
    // The logs serve as the failure message, because `boot` catches its errors and only logs them.
    expect(player._statusText, env.logs.join('\n')).toBe(text);
    expect(env.jobs().size).toBe(0);
    expect(env.engine.calls()).not.toContain('start');
  });

  it('logs the refused init as an urgent engine error', async () => {
    env.engine.send('/test/config', { init_code: 7 });
    await env.player()._boot();
    await vi.waitFor(() => expect(diagnostics().map((e) => e.event)).toContain('indoor_engine_error'));
    // The engine's answer is appended to `init_`, so 7 gives `init_7`.
    expect(diagnostics().find((e) => e.event === 'indoor_engine_error')?.error_code).toBe('init_7');
  });

  it('adds the editor hint for a user who may edit blocks', async () => {
    env.server().blocks.forEach((b) => Object.assign(b, { tracks: [], inserts: [] }));
    const auth = { hasIndoorPermission: (name: string) => name === 'edit_blocks' };
    const player = env.player({ auth: auth as never });
    await player._boot();
    expect(player._statusText).toBe(
      'Esta playlist ainda não tem músicas.\nAbra o menu › Editar blocos para criar um bloco e adicionar músicas.',
    );
  });

  it('reports a revoked session to the shell and uses no offline copy', async () => {
    await env.player()._boot();
    env.engine.reset();
    const revoked = vi.fn(async () => undefined);
    SessionEvents.onSessionRevoked = revoked;
    const player = env.player({ token: 'token-desconhecido-0000' });
    await player._boot();
    await vi.waitFor(() => expect(revoked).toHaveBeenCalledTimes(1));
    // The start returns as soon as the session failure is reported, before the stored copy is read
    // or another text is set.
    expect(player._statusText).toBe('Iniciando player local…');
    expect(env.engine.state().playing).toBe(false);
  });

  it('re-attaches to an engine that still plays: no new list, no new session, the timers run', async () => {
    const first = env.player();
    await first._boot();
    // Closing the screen leaves the engine playing, which sends the next boot down the path that
    // only applies the saved audio and starts the timers.
    first.dispose();
    env.engine.advance(20);
    // Clears the recorded calls but not the playback, so the checks below see the second boot
    // alone.
    env.engine.clearLog();

    const again = env.player();
    await again._boot();
    expect(env.engine.calls()).not.toContain('set_playlist');
    expect(env.engine.calls()).not.toContain('init');
    expect([...env.jobs().keys()].sort()).toEqual([1000, 3000]);
    await vi.waitFor(() => expect(again._title).toBe('Águas de Março'));
    expect(again._elapsedSec).toBeGreaterThanOrEqual(20);

    // The first pass fetches the list and puts it after the track on air, which plays on: no cut.
    await again._syncNow();
    // Counts both ways of handing over a list. With 1001 on air at index 0, `listAfter` rotates to
    // index 1, so the list sent begins with 1002 while the engine keeps 1001 ahead of it.
    const fed = env.engine.log().filter((c) => c.fn === 'quillo_set_playlist' || c.path === '/switch');
    expect(fed).toHaveLength(1);
    expect(fed[0].ids?.[0]).toBe('1002');
    expect(env.engine.state().queue_ids.slice(0, 2)).toEqual(['1001', '1002']);
    expect(env.engine.state().cuts).toBe(0);
  });

  it('a screen closed during the first download still leaves the engine playing', async () => {
    const player = env.player(
      {},
      {
        // Closes the screen at the first wait of the download loop. A wait of 400 ms moves the
        // engine on by 0.4 s; the loop then ends, `start` still runs, and the start returns before
        // the timers.
        sleep: async (ms) => {
          player.dispose();
          env.engine.advance(ms / 1000);
        },
      },
    );
    await player._boot();
    expect(env.engine.state().playing).toBe(true);
    expect(env.jobs().size).toBe(0);
  });

  it('a first start with a sync pass beside it gives the engine its data directory before any list', async () => {
    const player = env.player();
    await Promise.all([player._boot(), player._syncNow()]);
    const calls = env.engine.calls().filter((fn) => ['set_data_dir', 'set_playlist', 'prefetch_start'].includes(fn));
    // Only the first call is fixed; which of the two hands over its list first is left open.
    expect(calls[0]).toBe('set_data_dir');
    expect(env.engine.state().playing).toBe(true);
  });

  it('changes nothing when an answer arrives after the screen closed', async () => {
    env.standin.addFault({ path: '/api/v1/indoor/current-playlist', holdMs: 300 });
    const player = env.player();
    const booting = player._boot();
    await new Promise((r) => setTimeout(r, 50));
    player.dispose();
    // The screen closes about 50 ms into a 300 ms hold, so the checks must wait until the start
    // has run out.
    await booting;
    expect(env.engine.calls()).not.toContain('set_playlist');
    expect(env.jobs().size).toBe(0);
    // Nor does the local store take the late answer: it may belong to the next session's company by now.
    expect(await player.services.playlists.currentPlaylistRaw()).toBeNull();
  });
});
