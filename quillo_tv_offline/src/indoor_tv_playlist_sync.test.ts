/*
 * Runs whole download passes against the test platform's server and files, and checks both what a
 * pass reports and what it leaves in the cache directory. runPass starts a pass and collects its
 * updates; a test awaits either the first result or the end of the pass. The complete update comes
 * after the last pruning, so the directory can be read once it has arrived. Faults and documents
 * are set before the pass asks for them, and passes within one test share the directory, which is
 * how reuse and pruning are exercised.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AccountDisabledException, SessionRevokedException } from '../../quillo_shared/models/api_exceptions';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { tvWorld, TV_MEDIA } from '../../standin/routes/indoor_tv';
import { useStandinPlatform } from '../../test/support/standin';
import { clipKeyOf, type PlayItem } from './models/play_item';
import { IndoorTvSyncConfig } from './indoor_tv_sync';
import { IndoorTvPlaylistSync, type IndoorTvProgressiveUpdate } from './indoor_tv_playlist_sync';

const env = useStandinPlatform({ token: true });
let restoreSink: ReturnType<typeof DebugLogger.setSink>;
// Failed clip and standby downloads write log lines; they are swallowed here, and afterEach hands
// back what setSink returned.
beforeEach(() => {
  restoreSink = DebugLogger.setSink(() => undefined);
});
afterEach(() => DebugLogger.setSink(restoreSink));

const cacheDir = () => `${env.platform.files.supportDir}/indoor-tv-cache-1`;
const config = () => IndoorTvSyncConfig.fromToken(env.standin.apiUrl, env.token, '1');
const mediaHits = () => env.standin.requests.filter((r) => r.path.startsWith('/media/tv/')).length;
const cached = (dir = cacheDir()) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/** One pass: its first result, and everything it reported up to the complete update (or the failure). */
function runPass(sync = new IndoorTvPlaylistSync(), isStale = () => false) {
  const updates: IndoorTvProgressiveUpdate[] = [];
  let done!: () => void;
  // Stays pending for a pass that goes stale after its first result, because neither a complete
  // update nor a rejection follows; such a test must await something else.
  const finished = new Promise<void>((resolve) => (done = resolve));
  const first = sync.syncProgressive(cacheDir(), config(), isStale, (update) => {
    updates.push(update);
    if (update.complete) done();
  });
  // Also marks a rejected first result as handled, so a test may await finished alone. It then
  // gets the last update reported, or undefined if there was none.
  first.catch(() => done());
  return { first, updates, finished: finished.then(() => updates.at(-1)) };
}

const shape = (items: readonly PlayItem[]) =>
  items.map((i) => `${i.title}${i.passage ? ` <${i.passage.title}` : ''}${i.clipPath ? ' +clip' : ''}`);

function setDocument(document: Record<string, unknown>) {
  tvWorld(env.standin.state).documents.set(1, document);
}
const item = (id: number, file: string, more: Record<string, unknown> = {}) => ({
  id,
  type: 'video',
  title: file,
  stream_url: `${TV_MEDIA}/${file}`,
  ...more,
});

describe('IndoorTvPlaylistSync.syncProgressive', () => {
  it('answers after two items, then downloads the rest, the clip and the standby video, one file each', async () => {
    const pass = runPass();
    const first = await pass.first;
    expect([first.downloaded, first.total]).toEqual([2, 6]);
    // Silent passages are folded anew for each snapshot: with two items ready Azul hangs on the
    // first one, and once the 880 Hz item has arrived it moves there.
    expect(shape(first.playlist)).toEqual(['Tonalia - Vermelho <Azul (sem som)']);
    const last = (await pass.finished)!;
    expect(shape(last.playlist)).toEqual([
      'Tonalia - Vermelho',
      'Tonalia - Tom de 880 Hz <Azul (sem som) +clip',
      'Verde',
      'Vermelho <Amarelo (sem som)',
    ]);
    // The ids come from the document, not from the playlist: six of them for four entries, since
    // the folded passages count too.
    expect(last.itemIds).toEqual(['2001', '2002', '2003', '2004', '2005', '2006']);
    expect(last.standbyPaths).toEqual([`${cacheDir()}/standby/standby_espera_1.webm`]);
    expect(last.playlist[1]!.clipPath).toBe(`${cacheDir()}/2003_clip_1.webm`);
    // Both entries share one key and version, hence one target name; the second finds the file
    // complete and sends no request.
    expect(last.playlist[0]!.streamUrl).toBe(last.playlist[3]!.streamUrl);
    expect(cached()).toEqual([
      '2003_1.webm',
      '2003_clip_1.webm',
      'standby',
      'v-amarelo_1.webm',
      'v-azul_1.webm',
      'v-verde_1.webm',
      'v-vermelho_1.webm',
    ]);
    // Six items, one of them twice, plus a clip and a standby video: seven files, each fetched once.
    expect(mediaHits()).toBe(7);
    const request = env.standin.requests.find((r) => r.path === '/api/v1/indoor-tv/current-playlist')!;
    expect(request.query).toEqual({ company_id: '1' });
    expect(request.headers['x-company-id']).toBeUndefined();
    // The bearer token goes with the playlist document only; the download call for a media address
    // is given no headers.
    expect(env.standin.requests.filter((r) => r.path.startsWith('/media/')).every((r) => !r.headers.authorization)).toBe(true);
  });

  it('reuses complete files without a request, and fetches a 0-byte one again', async () => {
    await runPass().finished;
    const before = mediaHits();
    await runPass().finished;
    expect(mediaHits()).toBe(before);
    // Reuse asks for a size of at least 1 byte, so this file alone is requested again and renamed
    // over the empty one.
    fs.truncateSync(`${cacheDir()}/v-verde_1.webm`, 0);
    const last = await runPass().finished;
    expect(mediaHits()).toBe(before + 1);
    expect(fs.statSync(`${cacheDir()}/v-verde_1.webm`).size).toBeGreaterThan(0);
    expect(last!.complete).toBe(true);
  });

  it('drops a body cut mid-file, leaving neither the file nor its temporary, and goes on', async () => {
    env.standin.addFault({ path: '/media/tv/verde.webm', cutBody: true });
    const last = await runPass().finished;
    expect(shape(last!.playlist)).toEqual([
      'Tonalia - Vermelho',
      'Tonalia - Tom de 880 Hz <Azul (sem som) +clip',
      'Vermelho <Amarelo (sem som)',
    ]);
    // A temporary's name begins with its target's name, so this filter would catch a leftover
    // .part as well.
    expect(cached().filter((name) => name.includes('verde'))).toEqual([]);
  });

  it('fails with the last error when no item downloads', async () => {
    env.standin.addFault({ path: /^\/media\/tv\//, status: 404 });
    // Each failure overwrites the one before, so the message names the file of the item tried
    // last.
    await expect(runPass().first).rejects.toThrow('Nenhum vídeo pôde ser baixado: Falha ao baixar v-vermelho_1.webm: HTTP 404');
    // The standby folder is created before its own downloads fail, so it is left out of the
    // comparison.
    expect(cached().filter((name) => name !== 'standby')).toEqual([]);
  });

  it('names an item without an id by its file, the key its ready clip has, so it can join the playable list', async () => {
    const noId = { type: 'video', title: 'sem id', video_asset_id: 'a1', stream_url: `${TV_MEDIA}/vermelho.webm` };
    setDocument({ blocks: [{ items: [noId, item(2, 'verde.webm')] }] });
    const last = (await runPass().finished)!;
    // An item without a track id is listed under its cache path, while the second keeps its id as
    // text.
    expect(last.itemIds).toEqual(last.playlist.map(clipKeyOf));
    expect(last.itemIds[1]).toBe('2');
  });

  it('downloads nothing above the clip cap, and only what fits under the cache cap', async () => {
    setDocument({ blocks: [{ items: [item(1, 'vermelho.webm'), item(2, 'verde.webm')] }] });
    const limits = (clipMaxBytes: number, cacheMaxBytes: number) => ({ clipMaxBytes, cacheMaxBytes });
    // The port is given the smaller of the clip cap and the room left in the cache, here 100
    // bytes.
    const tiny = new IndoorTvPlaylistSync(undefined, undefined, undefined, limits(100, 1e9));
    await expect(runPass(tiny).first).rejects.toThrow(/^Nenhum vídeo pôde ser baixado: .*Arquivo grande demais/);
    expect(cached().filter((name) => name !== 'standby')).toEqual([]);

    // A file the player still shows fills the cache: nothing more is fetched.
    const filler = `${cacheDir()}/no-ar.webm`;
    fs.writeFileSync(filler, Buffer.alloc(4096));
    // Naming the filler as playing carries it through the pruning that opens the pass; otherwise
    // it would be deleted and the room would be back.
    const onAir = [{ streamUrl: filler, clipPath: null, passage: null }] as unknown as PlayItem[];
    const full = new IndoorTvPlaylistSync(() => onAir, undefined, undefined, limits(1e9, 4096));
    const hits = mediaHits();
    // The room is 4096 - 4096 = 0, which throws before the port is called, so the request count
    // below stays the same.
    await expect(runPass(full).first).rejects.toThrow(
      'Nenhum vídeo pôde ser baixado: Falha ao baixar 2_noversion.webm: o espaço dos vídeos está cheio',
    );
    expect([mediaHits(), cached().filter((name) => name !== 'standby')]).toEqual([hits, ['no-ar.webm']]);
  });

  it('answers after the third item when the first fails, with an update for the second', async () => {
    env.standin.addFault({ path: '/media/tv/vermelho.webm', status: 500, times: 1 });
    setDocument({ blocks: [{ items: [item(1, 'vermelho.webm'), item(2, 'verde.webm'), item(3, 'espera.webm')] }] });
    const pass = runPass();
    const first = await pass.first;
    // Only successful downloads count towards the target of 2: the second item makes 1 and goes
    // out as an update, the third makes 2 and resolves the first result instead. The list must be
    // read right away, as the pass runs on and adds its complete update.
    expect(pass.updates.map((u) => shape(u.playlist))).toEqual([['verde.webm']]);
    expect(shape(first.playlist)).toEqual(['verde.webm', 'espera.webm']);
  });

  it.each([
    [{ status: 401 }, SessionRevokedException.instance.message],
    [{ status: 403, body: { error: 'account_disabled', message: 'Conta suspensa.' } }, 'Conta suspensa.'],
    [{ status: 403, body: { error: 'forbidden' } }, 'API retornou HTTP 403: {"error":"forbidden"}'],
    [{ status: 500, body: 'quebrou' }, 'API retornou HTTP 500: quebrou'],
  ])('turns the document answer %j into %j', async (fault, text) => {
    env.standin.addFault({ path: '/api/v1/indoor-tv/current-playlist', ...fault });
    // A 403 means a disabled account only when its JSON body says account_disabled; otherwise it
    // ends in the general status error with the body attached.
    await expect(runPass().first).rejects.toThrow(text);
  });

  it('throws the session exceptions themselves', async () => {
    // Limited to one answer, so that the second pass meets the 403 set below.
    env.standin.addFault({ path: '/api/v1/indoor-tv/current-playlist', status: 401, times: 1 });
    await expect(runPass().first).rejects.toBe(SessionRevokedException.instance);
    env.standin.addFault({ path: '/api/v1/indoor-tv/current-playlist', status: 403, body: { error: 'account_disabled' } });
    const error = await runPass().first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountDisabledException);
    // The body holds no contact, so null is passed on and the exception supplies its own default.
    expect((error as AccountDisabledException).contactEmail).toBe('suporte@tonalia.com.br');
  });

  it('prunes stale temporaries and files no document names, and keeps young temporaries and the standby folder', async () => {
    const dir = cacheDir();
    fs.mkdirSync(`${dir}/standby`, { recursive: true });
    // Writes a file and moves its modification time back, as pruning judges temporaries by age.
    const old = (name: string, minutes: number) => {
      fs.writeFileSync(`${dir}/${name}`, 'x');
      const at = new Date(Date.now() - minutes * 60_000);
      fs.utimesSync(`${dir}/${name}`, at, at);
    };
    old('a.webm.0-1.part', 10);
    old('b.webm.0-2.part', 31);
    // Brand new, yet removed: age protects only temporaries, and their limit lies somewhere
    // between the 10 and the 31 minutes used above.
    old('velho_1.webm', 0);
    await runPass().finished;
    const names = cached();
    expect(names).toContain('a.webm.0-1.part');
    expect(names).toContain('standby');
    expect(names).not.toContain('b.webm.0-2.part');
    expect(names).not.toContain('velho_1.webm');
  });

  it('keeps every name from the server inside the cache', async () => {
    setDocument({
      blocks: [{ items: [item(1, 'verde.webm', { video_asset_id: '../../fora', file_version: '../x' })] }],
    });
    const last = await runPass().finished;
    expect(path.dirname(last!.playlist[0]!.streamUrl)).toBe(cacheDir());
    // Slashes become underscores, and each part changed this way gains -h and 16 hex digits. Dots
    // alone, without a separator, cannot leave the directory.
    expect(cached()).toEqual([expect.stringMatching(/^\.\._\.\._fora-h[0-9a-f]{16}_\.\._x-h[0-9a-f]{16}\.webm$/)]);
  });

  it('writes a clip whose key and version are 300 characters long, apart from one that differs in one', async () => {
    // Common file systems allow about 255 bytes for a name, so these parts must be shortened, and
    // two keys alike in their first 300 characters must still get different files.
    const long = 'k'.repeat(300);
    setDocument({
      blocks: [
        {
          items: [
            item(1, 'verde.webm', { video_asset_id: long, file_version: 'v'.repeat(300) }),
            item(2, 'vermelho.webm', { video_asset_id: `${long}x`, file_version: 'v'.repeat(300) }),
          ],
        },
      ],
    });
    const last = (await runPass().finished)!;
    expect(new Set(last.playlist.map((i) => i.streamUrl)).size).toBe(2);
    expect(cached()).toHaveLength(2);
  });

  it('fetches only web addresses', async () => {
    setDocument({ blocks: [{ items: [item(1, 'x', { stream_url: 'file:///etc/passwd' })] }] });
    // The scheme is checked before the port is asked, and the refusal counts as an ordinary item
    // failure, so its text ends up in the final message.
    await expect(runPass().first).rejects.toThrow('endereço não suportado');
  });

  it('never prunes a file that the items playing now still name', async () => {
    const playing = (await runPass().finished)!.playlist;
    // The same key and version as the cached green clip, so that file is reused and everything
    // else is absent from the new document.
    setDocument({ blocks: [{ items: [item(9, 'verde.webm', { video_asset_id: 'v-verde', file_version: 1 })] }] });
    await runPass(new IndoorTvPlaylistSync(() => playing)).finished;
    expect(cached()).toContain('v-vermelho_1.webm');
    expect(cached()).toContain('2003_clip_1.webm');
    // With nothing playing, the same document now lets the old files go; the standby folder stays
    // although no standby video is named.
    await runPass(new IndoorTvPlaylistSync(() => [])).finished;
    expect(cached()).toEqual(['standby', 'v-verde_1.webm']);
  });

  it('finishes the download running when the pass goes stale, then stops without a word', async () => {
    // The delay keeps the third item's download open long enough for the pass to go stale in the
    // middle of it.
    env.standin.addFault({ path: '/media/tv/musica-1.webm', holdMs: 300 });
    let stale = false;
    const pass = runPass(new IndoorTvPlaylistSync(), () => stale);
    await pass.first;
    await vi.waitFor(() => expect(env.standin.requests.some((r) => r.path === '/media/tv/musica-1.webm')).toBe(true));
    stale = true;
    // Counted once the third request is out, because the standby video fetched after the first
    // result has already brought an update of its own.
    const reported = pass.updates.length;
    await vi.waitFor(() => expect(cached()).toContain('2003_1.webm'), { timeout: 5000 });
    // Leaves time for a pass that wrongly went on to report something or to fetch the next item,
    // v-verde.
    await new Promise((r) => setTimeout(r, 200));
    expect(pass.updates.length).toBe(reported);
    expect(cached()).not.toContain('v-verde_1.webm');
    expect(cached().filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('fails a still-open first result once the pass is stale, and reports nothing more', async () => {
    let stale = false;
    const pass = runPass(new IndoorTvPlaylistSync(), () => stale);
    // Set while the pass still waits for its first file operation, so the check ahead of the first
    // item already finds it stale and no media is requested.
    stale = true;
    await expect(pass.first).rejects.toThrow('Sync substituído por um mais novo.');
    expect(pass.updates).toEqual([]);
  });
});
