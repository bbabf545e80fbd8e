/*
 * Drives the music import layer from both of its ends: the channel that lists the folder and the
 * HTTP upload that may read only what was listed. Tests work on a real temporary music folder, and
 * uploads go to a local server that records how many bytes arrived, so a refusal is also shown by
 * nothing reaching it. A listing has to run before an upload of a music file, because the latest
 * listing is what permits it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { writeMp3 } from '../../../test/support/mp3_fixture';
import type { AudioFileEntry } from './phone_import_channel';

let tp: TestPlatform;
let music: string;

function bind() {
  // The temporary directory may itself be a link. Listed paths are built from the folder's real
  // path, so the paths joined here match them only if this one is resolved too.
  music = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'quillo-music-'));
  tp = bindTestPlatform({ musicDir: music });
}

afterEach(() => {
  tp.dispose();
  fs.rmSync(music, { recursive: true, force: true });
});

const query = () => tp.channels.invoke<AudioFileEntry[]>('tonalia/phone_import', 'queryAllAudio');

describe('phone import layer: listing the music folder', () => {
  beforeEach(bind);

  it('lists the MP3 files of the folder and its subfolders with their tags and length', async () => {
    writeMp3(music, 'Banda - Canção.mp3', { artist: 'Banda Tag', title: 'Canção Tag', seconds: 3 });
    writeMp3(music, 'sub/dir/sem tags.MP3', { seconds: 1 });
    fs.writeFileSync(path.join(music, 'clipe.mp4'), 'video');
    fs.writeFileSync(path.join(music, 'leia.txt'), 'text');

    const list = await query();
    // Names are sorted by character code within a folder and subfolders are walked in their place:
    // "B" comes before "s" of "sub". The upper case extension is lowered before it is compared.
    expect(list.map((e) => e.displayName)).toEqual(['Banda - Canção.mp3', 'sem tags.MP3']);
    const [tagged, bare] = list;
    expect(tagged).toMatchObject({
      path: path.join(music, 'Banda - Canção.mp3'),
      artist: 'Banda Tag',
      title: 'Canção Tag',
      size: fs.statSync(path.join(music, 'Banda - Canção.mp3')).size,
    });
    // The length is made of whole audio frames, so 3 seconds need not come out as exactly 3000 ms.
    expect(tagged!.durationMs).toBeGreaterThan(2900);
    expect(tagged!.durationMs).toBeLessThan(3100);
    expect(tagged!.dateModified).toBe(Math.floor(fs.statSync(tagged!.path).mtimeMs / 1000));
    expect(bare).not.toHaveProperty('artist');
    expect(bare).not.toHaveProperty('title');
  });

  it('does not follow links, so nothing outside the folder is listed', async () => {
    const outside = fs.mkdtempSync(path.join(tp.dir, 'outside-'));
    writeMp3(outside, 'fora.mp3');
    fs.symlinkSync(outside, path.join(music, 'link-dir'));
    fs.symlinkSync(path.join(outside, 'fora.mp3'), path.join(music, 'link.mp3'));
    writeMp3(music, 'dentro.mp3');
    // A directory entry that is a link counts neither as a folder nor as a file, so the walk
    // passes over both.
    expect((await query()).map((e) => e.displayName)).toEqual(['dentro.mp3']);
  });

  it('answers an empty list, and grants the permission, when the folder does not exist', async () => {
    fs.rmSync(music, { recursive: true });
    // ENOENT counts as readable and empty; other access errors refuse, as the next test shows.
    expect(await tp.channels.invoke('tonalia/phone_import', 'hasPermission')).toBe(true);
    expect(await query()).toEqual([]);
  });

  // Root reads the folder whatever its mode bits say, so the refusal could not be seen there.
  it.skipIf(process.getuid?.() === 0)('refuses the permission when the folder cannot be read', async () => {
    fs.chmodSync(music, 0o000);
    try {
      expect(await tp.channels.invoke('tonalia/phone_import', 'hasPermission')).toBe(false);
      expect(await tp.channels.invoke('tonalia/phone_import', 'requestPermission')).toBe(false);
    } finally {
      // Without its bits back, the folder could not be removed by the cleanup after the test.
      fs.chmodSync(music, 0o700);
    }
  });
});

describe('phone import layer: which files an upload may read', () => {
  let server: http.Server;
  let url: string;
  // One array serves the whole group and is emptied before each test, so its length counts the
  // uploads of the current test.
  const received: number[] = [];

  beforeEach(async () => {
    bind();
    received.length = 0;
    server = http.createServer((req, res) => {
      let bytes = 0;
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => {
        received.push(bytes);
        res.writeHead(201).end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  const upload = (file: string) =>
    tp.http.upload({
      url,
      fields: { title: 'x' },
      file: { field: 'media', path: file, filename: path.basename(file) },
    });

  it('streams a listed file and refuses every path the listing did not return', async () => {
    const listed = writeMp3(music, 'listada.mp3');
    const outside = writeMp3(tp.dir, 'fora.mp3');
    await query();
    const later = writeMp3(music, 'depois.mp3'); // inside the folder, but not in the listing

    expect((await upload(listed)).status).toBe(201);
    // The body carries the title field and the multipart framing besides the file, hence more
    // bytes than the file's size.
    expect(received[0]).toBeGreaterThan(fs.statSync(listed).size);
    // The lookup is by exact text: the third path leads to the listed file but is spelled
    // otherwise. It is a template because path.join would fold the ".." away.
    for (const refused of [later, outside, `${music}/sub/../listada.mp3`, '/etc/passwd']) {
      await expect(upload(refused), refused).rejects.toThrow(/FileSystemException|fora/);
    }
    expect(received).toHaveLength(1);
  });

  it('refuses a listed file that was replaced by a link after the listing', async () => {
    const listed = writeMp3(music, 'troca.mp3');
    await query();
    fs.rmSync(listed);
    fs.symlinkSync('/etc/passwd', listed);
    // The path is still in the listing, so it passes the lookup; lstat then sees a link instead of
    // a plain file.
    await expect(upload(listed)).rejects.toThrow(/fora da pasta/);
    expect(received).toHaveLength(0);
  });

  it('sends only what decoded as audio: a text named ".mp3" is listed as not audio and refused, as is a file changed since', async () => {
    const text = path.join(music, 'notas.mp3');
    fs.writeFileSync(text, 'lista de compras\n'.repeat(40));
    const audio = writeMp3(music, 'boa.mp3', { seconds: 1 });
    const list = await query();
    // The text file stays in the answer, marked, so the page can name it, but it is left out of
    // the paths an upload may read.
    expect(list.map((e) => [e.displayName, e.notAudio ?? false])).toEqual([
      ['boa.mp3', false],
      ['notas.mp3', true],
    ]);
    await expect(upload(text)).rejects.toThrow(/FileSystemException|fora/);
    fs.writeFileSync(audio, 'agora é texto\n'.repeat(40));
    // Here the file did decode when listed; its size and date no longer match those kept then, and
    // that alone refuses it.
    await expect(upload(audio)).rejects.toThrow(/mudou desde a busca/);
    expect(received).toHaveLength(0);
  });

  it('forgets the previous listing at each new one, and still accepts the app directories', async () => {
    const first = writeMp3(music, 'primeira.mp3');
    await query();
    fs.renameSync(first, path.join(music, 'renomeada.mp3'));
    await query();
    await expect(upload(first)).rejects.toThrow();

    const appFile = path.join(tp.files.supportDir, 'cache.bin');
    fs.mkdirSync(path.dirname(appFile), { recursive: true });
    fs.writeFileSync(appFile, 'dados');
    // Never listed, so the layer answers null for it and the upload's own rules for app
    // directories decide.
    expect((await upload(appFile)).status).toBe(201);
  });
});
