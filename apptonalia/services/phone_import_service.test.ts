/*
 * Runs the phone import against a local server and a temporary music folder, from listing files
 * and reading artist and title to comparing with the library, choosing the category, uploading and
 * remembering what was done. Many cases replace the host's channel answer through `hostAnswers` or
 * queue a fault on the server, then check both the result and the requests the server recorded.
 * The `music` folder is shared through a variable that the hooks refill for each test, so code
 * that runs while the file loads cannot read it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { methodTable } from '../../platform/node/channels';
import { PlatformException } from '../../platform/errors';
import { musicLibraryWorld } from '../../standin/routes/musics';
import { receivedUploads } from '../../standin/routes/music_upload';
import { writeMp3 } from '../../test/support/mp3_fixture';
import { useStandinPlatform } from '../../test/support/standin';
import { foldText, ImportCandidate, libraryKeyOf, PhoneImportService } from './phone_import_service';

let music: string;
const COMPANY = '1';
const service = new PhoneImportService();

// The music folder is made before the platform that reads it and removed after the platform is gone.
beforeEach(() => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-music-'));
});
afterEach(() => {
  fs.rmSync(music, { recursive: true, force: true });
});
/**
 * `options` is a function because `music` is still undefined while the file loads; a plain object
 * here would capture that undefined value instead of the folder beforeEach makes.
 */
const env = useStandinPlatform({ token: true, options: () => ({ musicDir: music }) });

/** Answers "queryAllAudio" with the given maps instead of the music folder. */
function hostAnswers(files: unknown) {
  // The table also answers the permission methods with true, so a scan is not held back by a
  // missing permission.
  env.platform.nodeChannels.register(
    'tonalia/phone_import',
    methodTable({ hasPermission: () => true, requestPermission: () => true, queryAllAudio: () => files }),
  );
}

/**
 * The exact path keeps uploads, which go to "/api/v1/musics/upload", out of the count.
 */
const libraryRequests = () => env.standin.requests.filter((r) => r.path === '/api/v1/musics');
/**
 * Only the methods are kept, in order of arrival, so a find followed by a make reads as GET, POST.
 */
const categoryRequests = () =>
  env.standin.requests.filter((r) => r.path === '/api/v1/music-categories').map((r) => r.method);
/**
 * The titles differ within a page, so page(200) yields 200 distinct library keys; two such pages
 * repeat the same keys. A count of 200 is a full page for the reader, and 3 is a short one.
 */
const page = (count: number, meta?: unknown) => ({
  data: Array.from({ length: count }, (_, i) => ({ id: i, artist: 'A', title: `T${i}` })),
  ...(meta ? { meta } : {}),
});

describe('foldText and libraryKeyOf', () => {
  // Folding lower-cases, trims, turns each run of white space (also non-breaking spaces) into one
  // space and drops the accents of certain letters. Ý and Ÿ are only lower-cased, so the accent
  // removal is not a general one.
  it.each([
    ['  Olá \t MUNDO\n ', 'ola mundo'],
    ['Ação', 'acao'],
    ['ÁÀÂÃÄ éèêë ÍÌÎÏ óòôõö úùûü Ç Ñ', 'aaaaa eeee iiii ooooo uuuu c n'],
    ['Ýý Ÿÿ', 'ýý ÿÿ'],
    ['a\u00a0\u00a0b', 'a b'],
    ['Música 🎵 Boa', 'musica 🎵 boa'],
    ['', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('joins the folded artist and title', () => {
    // Each side is folded before joining, so the trailing space of "ola " does not reach the key.
    expect(libraryKeyOf('ACAO', 'ola ')).toBe('acao|ola');
    expect(libraryKeyOf('Ação', 'Olá')).toBe(libraryKeyOf('ACAO', 'ola '));
  });
});

describe('reading artist and title from a file name', () => {
  // The first hyphen with spaces around it separates artist from title: "A - B - C" gives "A" and
  // "B - C", while "Sem-espaço-Hífen" is not split and is all title. Bracketed labels at the end
  // are removed one after another, as in "(Lyric Video) (HD)", but "(ao vivo)" stays part of the
  // title.
  it.each([
    ['Artista - Música (Official Video)', 'Artista', 'Música'],
    ['Banda - Canção (mp3_320k)', 'Banda', 'Canção'],
    ['Banda - Canção (MP3 128k)', 'Banda', 'Canção'],
    ['Cantora - Hino (Áudio Oficial)', 'Cantora', 'Hino'],
    ['Grupo - Samba (Lyric Video) (HD)', 'Grupo', 'Samba'],
    ['Grupo - Samba (ao vivo)', 'Grupo', 'Samba (ao vivo)'],
    ['Musica', '', 'Musica'],
    ['A - B - C', 'A', 'B - C'],
    ['Sem-espaço-Hífen', '', 'Sem-espaço-Hífen'],
    ['  Artista  -  Título  ', 'Artista', 'Título'],
    ['', '', ''],
  ])('%j gives artist %j and title %j', (name, artist, title) => {
    expect(service._parseFileName(name)).toEqual({ artist, title });
  });
});

describe('scan', () => {
  it('makes candidates from the host maps: file name over tags, tag artist over the name', async () => {
    // The last three entries, one without a path, a string and a null, must be skipped without
    // failing the whole scan.
    hostAnswers([
      {
        displayName: 'Artista - Música (Official Video).mp3',
        path: '/m/1.mp3',
        size: 10,
        dateModified: 5,
        durationMs: 2500,
      },
      { displayName: 'Musica.mp3', artist: '<unknown>', title: 'Outra', path: '/m/2.mp3', durationMs: 2499 },
      { displayName: '.mp3', path: '/m/3.mp3' },
      { displayName: '.mp3', title: 'Do Tag', path: '/m/4.mp3' },
      { displayName: 'Nome - Faixa.mp3', artist: '  Tag Artista ', title: 'Tag', path: '/m/5.mp3' },
      { displayName: 'sem caminho.mp3' },
      'not a map',
      null,
    ]);
    const found = await service.scan(COMPANY, env.token);
    const view = found.map((c) => [c.path, c.artist, c.title, c.durationSeconds]);
    // The order follows the folded titles, not the host's list; "Música" and "Musica" fold alike
    // and stay in host order. Durations are rounded to whole seconds: 2500 ms gives 3, 2499 ms
    // gives 2, and a missing one gives 0. The name ".mp3" has nothing before its extension, so the
    // title comes from the tag, or from the full name when there is no tag. "<unknown>" counts as
    // no artist.
    expect(view).toEqual([
      ['/m/3.mp3', '', '.mp3', 0],
      ['/m/4.mp3', '', 'Do Tag', 0],
      ['/m/5.mp3', 'Tag Artista', 'Faixa', 0],
      ['/m/1.mp3', 'Artista', 'Música', 3],
      ['/m/2.mp3', '', 'Musica', 2],
    ]);
    // The key is path, size and modification time joined by "|". The same form is kept in the
    // preferences, so changing it would make files already uploaded show up again.
    expect(found[3]!.processedKey).toBe('/m/1.mp3|10|5');
    expect(found.every((c) => c.selected === false)).toBe(true);
  });

  it('leaves out files this phone already uploaded for the company and files the library holds', async () => {
    // The new row copies a seeded one to have all its fields; its artist and title fold to
    // "acao|ola", the key of "Ação - Olá.mp3" below.
    musicLibraryWorld(env.standin.state)
      .musics.get(1)!
      .push({ ...musicLibraryWorld(env.standin.state).musics.get(1)![0]!, id: 9001, artist: 'ACAO', title: 'ola ' });
    // The number ending the preference name is the company id. The entry for company 2 must not
    // hide "/m/outra.mp3" from company 1.
    await env.platform.prefs.setStringList('phone_import_processed_v2_1', ['/m/feito.mp3|100|7']);
    await env.platform.prefs.setStringList('phone_import_processed_v2_2', ['/m/outra.mp3|1|1']);
    hostAnswers([
      { displayName: 'Ação - Olá.mp3', path: '/m/acao.mp3' },
      { displayName: 'Elza Ribeira - Águas de Outono.mp3', path: '/m/elis.mp3' }, // in the seeded library
      { displayName: 'Feito - Antes.mp3', path: '/m/feito.mp3', size: 100, dateModified: 7 },
      { displayName: 'Feito - Editado.mp3', path: '/m/feito.mp3', size: 100, dateModified: 8 }, // changed since
      { displayName: 'Outra - Empresa.mp3', path: '/m/outra.mp3', size: 1, dateModified: 1 },
      { displayName: 'Dupla - Mesma.mp3', path: '/m/d1.mp3' },
      { displayName: 'Dupla - Mesma.mp3', path: '/m/d2.mp3' },
    ]);
    const found = await service.scan(COMPANY, env.token);
    // The two "Dupla - Mesma" files both stay, since files are compared with the library and the
    // processed keys, not with each other.
    expect(found.map((c) => c.path).sort()).toEqual(['/m/d1.mp3', '/m/d2.mp3', '/m/feito.mp3', '/m/outra.mp3']);
    // The stored key ends in 7, so the copy modified at 8 has a different key and is offered
    // again.
    expect(found.find((c) => c.path === '/m/feito.mp3')!.dateModified).toBe(8);
  });

  it('reads the real music folder through the host layer', async () => {
    writeMp3(music, 'Banda Nova - Primeira.mp3', { seconds: 2 });
    // This file lies in a subfolder, so the listing has to descend. Its name holds no artist, so
    // the tag supplies one, while the title still comes from the name.
    writeMp3(music, 'álbum/sem nome.mp3', { artist: 'Tag Artista', title: 'Tag Título', seconds: 1 });
    const found = await service.scan(COMPANY, env.token);
    expect(found.map((c) => [c.artist, c.title, c.durationSeconds])).toEqual([
      ['Banda Nova', 'Primeira', 2],
      ['Tag Artista', 'sem nome', 1],
    ]);
  });

  it.each([
    ['a null answer', () => hostAnswers(null)],
    [
      'a failing channel',
      () =>
        env.platform.nodeChannels.register('tonalia/phone_import', async () => {
          throw new PlatformException('io', 'falhou');
        }),
    ],
  ])('counts %s as no files', async (_name, arrange) => {
    // The channel is registered inside the test because the platform does not exist yet when the
    // table of cases is built.
    arrange();
    expect(await service.scan(COMPANY, env.token)).toEqual([]);
  });
});

describe('comparing with the library', () => {
  it('reads the library in pages of 200 until a short page, with the three headers', async () => {
    const keys = await service._libraryKeys(env.token, COMPANY);
    // Two pages of 200 hold at most 400 keys, so a larger set proves that the third page was read
    // as well.
    expect(keys.size).toBeGreaterThan(400);
    expect(keys.has('elza ribeira|aguas de outono')).toBe(true);
    const reqs = libraryRequests();
    expect(reqs.map((r) => r.query)).toEqual([1, 2, 3].map((n) => ({ per_page: '200', page: String(n) })));
    expect(reqs[0]!.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${env.token}`,
      'x-company-id': '1',
    });
  });

  it.each([
    ['a full page that is the last one by "meta"', [page(200, { last_page: 1 })], 1],
    ['a full page without "meta" reads the next one', [page(200), page(3)], 2],
    ['a failing second page keeps the first page', [page(200), 'fail'], 2],
    ['a "data" that is not a list ends the reading', [{ data: {} }], 1],
  ])('%s', async (_name, answers, requests) => {
    // Each fault serves one request, so the answers are used up in order. A reader that asked for
    // a page too many would reach the seeded library and show up in the request count.
    for (const body of answers) {
      env.standin.addFault({
        path: '/api/v1/musics',
        times: 1,
        ...(body === 'fail' ? { status: 500 } : { status: 200, body }),
      });
    }
    const keys = await service._libraryKeys(env.token, COMPANY);
    expect(libraryRequests()).toHaveLength(requests);
    // The 200 keys of the first page survive the failure of the second.
    if (requests === 2 && answers[1] === 'fail') expect(keys.size).toBe(200);
  });

  it('stops after 50 pages', async () => {
    // Without `times` the fault answers each request with a full page and no "meta", so only the
    // page limit can end the reading.
    env.standin.addFault({ path: '/api/v1/musics', status: 200, body: page(200) });
    await service._libraryKeys(env.token, COMPANY);
    expect(libraryRequests()).toHaveLength(50);
  });

  it('goes on without the library when it cannot be read', async () => {
    env.standin.addFault({ path: '/api/v1/musics', drop: 'before' });
    hostAnswers([{ displayName: 'Elza Ribeira - Águas de Outono.mp3', path: '/m/elis.mp3' }]);
    // This song is in the seeded library and would normally be left out; with no library to
    // compare with, it is offered.
    expect((await service.scan(COMPANY, env.token)).map((c) => c.title)).toEqual(['Águas de Outono']);
  });
});

describe('the "Downloads" category', () => {
  it('is made once and found afterwards', async () => {
    const id = await service.ensureDownloadsCategory(COMPANY, env.token);
    expect(id).toMatch(/^\d+$/);
    expect(await service.ensureDownloadsCategory(COMPANY, env.token)).toBe(id);
    // The first call looks and then makes; the second looks again and finds, so the id is not
    // remembered between calls.
    expect(categoryRequests()).toEqual(['GET', 'POST', 'GET']);
    expect(env.standin.requests.find((r) => r.method === 'POST')!.body).toBe('{"name":"Downloads"}');
    expect(env.standin.requests[0]!.query).toEqual({ company_id: '1' });
  });

  it.each([
    [
      'reuses " DOWNLOADS " from a bare list',
      {
        status: 200,
        body: [
          { id: 1, name: 'MPB' },
          { id: 77, name: ' DOWNLOADS ' },
        ],
      },
      '77',
      ['GET'],
    ],
    ['reuses it from "data"', { status: 200, body: { data: [{ id: 'x9', name: 'downloads' }] } }, 'x9', ['GET']],
    [
      'answers nothing and makes none when the found one has no id',
      { status: 200, body: [{ id: null, name: 'Downloads' }] },
      null,
      ['GET'],
    ],
  ])('%s', async (_name, found, id, methods) => {
    env.standin.addFault({ method: 'GET', path: '/api/v1/music-categories', ...found });
    expect(await service.ensureDownloadsCategory(COMPANY, env.token)).toBe(id);
    // For the match without an id, the lone GET shows that no second "Downloads" category is made.
    // The other cases show that names match regardless of case and outer spaces, and that a
    // numeric id 77 is answered as "77".
    expect(categoryRequests()).toEqual(methods);
  });

  it.each([
    ['a made answer without "data"', { status: 201, body: { id: 55, name: 'Downloads' } }, '55'],
    ['a refused make', { status: 403, body: { message: 'não' } }, null],
    ['a made answer that is no object', { status: 200, body: '[1]' }, null],
  ])('after a failed find, %s', async (_name, made, id) => {
    // A failed find does not end the call: it goes on to the POST, whose answer alone then decides
    // the result.
    env.standin.addFault({ method: 'GET', path: '/api/v1/music-categories', status: 500 });
    env.standin.addFault({ method: 'POST', path: '/api/v1/music-categories', ...made });
    expect(await service.ensureDownloadsCategory(COMPANY, env.token)).toBe(id);
  });
});

describe('upload', () => {
  async function listedCandidate(name = 'Banda - Canção.mp3') {
    writeMp3(music, name, { seconds: 2 });
    // The candidate comes from a real scan because upload refuses a path the host has not listed.
    const [candidate] = await service.scan(COMPANY, env.token);
    return candidate!;
  }

  it('streams the file as "media" with its fields in order, into the library', async () => {
    const candidate = await listedCandidate();
    await service.upload(candidate, '1', COMPANY, env.token);
    const [got] = receivedUploads(env.standin.state);
    expect(got!.bytes.equals(fs.readFileSync(candidate.path))).toBe(true);
    expect(got!.filename).toBe('Banda - Canção.mp3');
    expect(got!.contentType).toBe('application/octet-stream');
    // toEqual on objects ignores key order, so the order of the fields is checked separately
    // through the key list.
    expect(Object.keys(got!.fields)).toEqual(['duration_seconds', 'category_id', 'artist', 'title']);
    expect(got!.fields).toEqual({ duration_seconds: '2', category_id: '1', artist: 'Banda', title: 'Canção' });
    const req = env.standin.requests.find((r) => r.path === '/api/v1/musics/upload')!;
    expect(Object.keys(req.headers).filter((h) => ['accept', 'authorization', 'x-company-id'].includes(h))).toEqual([
      'accept',
      'authorization',
      'x-company-id',
    ]);
  });

  it('sends only the fields it has: duration always, no empty category, artist or title', async () => {
    // Only the path is taken from the scanned file; the other values are empty or zero to show
    // which fields are left out.
    const candidate = new ImportCandidate((await listedCandidate('x.mp3')).path, 0, 0, '', '', 0);
    env.standin.addFault({ path: '/api/v1/musics/upload', status: 201, body: {} });
    await service.upload(candidate, '', COMPANY, env.token);
    const body = env.standin.requests.find((r) => r.path === '/api/v1/musics/upload')!.body;
    // The leading "; name=" keeps the pattern from matching "filename=". A duration of 0 is still
    // sent, and the file comes after the fields.
    expect(body.match(/; name="[^"]+"/g)).toEqual(['; name="duration_seconds"', '; name="media"']);
  });

  // A redirect counts as a failure too, and a null "message" is treated like a missing one, so the
  // text falls back to the title and status.
  it.each([
    ['the body\'s "message"', { status: 422, body: { message: 'Arquivo inválido.' } }, 'Arquivo inválido.'],
    ['the status when the body has none', { status: 500, body: 'oops' }, 'Erro ao subir "Canção" (500)'],
    ['the status for a 3xx', { status: 302, body: { message: null } }, 'Erro ao subir "Canção" (302)'],
  ])('fails with %s', async (_name, fault, text) => {
    const candidate = await listedCandidate();
    env.standin.addFault({ path: '/api/v1/musics/upload', ...fault });
    await expect(service.upload(candidate, null, COMPANY, env.token)).rejects.toThrow(text);
  });

  it('fails with a clear text when the transfer stalls', async () => {
    const candidate = await listedCandidate();
    // The server holds its answer for 1500 ms, well past the 200 ms stall limit set below. The
    // message gives that limit in whole seconds, and 200 ms reads as 1 rather than 0.
    env.standin.addFault({ path: '/api/v1/musics/upload', holdMs: 1500 });
    const quick = new PhoneImportService({ uploadStallMs: 200 });
    await expect(quick.upload(candidate, null, COMPANY, env.token)).rejects.toThrow(
      'O envio de "Canção" parou: nada foi transferido em 1 segundo(s).',
    );
  });

  it('refuses a file the host did not list', async () => {
    const stray = writeMp3(env.platform.dir, 'fora.mp3');
    // The scan gives the host a list that lacks the stray file, so the refusal is due to that file
    // and not to a scan that never ran.
    await listedCandidate();
    await expect(
      service.upload(new ImportCandidate(stray, 1, 1, 'A', 'B', 1), null, COMPANY, env.token),
    ).rejects.toMatchObject({
      name: 'FileSystemException',
    });
    expect(receivedUploads(env.standin.state)).toHaveLength(0);
  });
});

describe('markProcessed', () => {
  it('adds new keys after the existing ones, once each, per company', async () => {
    await env.platform.prefs.setStringList('phone_import_processed_v2_1', ['old|1|1']);
    const a = new ImportCandidate('/a', 1, 2, '', 'A', 0);
    const b = new ImportCandidate('/b', 3, 4, '', 'B', 0);
    // `a` is passed twice but stored once, after the key that was already there.
    await service.markProcessed([a, b, a], '1');
    await service.markProcessed([new ImportCandidate('/old', 0, 0, '', '', 0)], '2');
    expect(env.platform.prefs.getStringList('phone_import_processed_v2_1')).toEqual(['old|1|1', '/a|1|2', '/b|3|4']);
    expect(env.platform.prefs.getStringList('phone_import_processed_v2_2')).toEqual(['/old|0|0']);
  });

  it('writes nothing for an empty list', async () => {
    await service.markProcessed([], '1');
    // The preference must not exist at all, which an empty stored list would fail.
    expect(env.platform.prefs.containsKey('phone_import_processed_v2_1')).toBe(false);
  });
});
