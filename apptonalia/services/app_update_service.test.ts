import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { platform } from '../../platform/index';
import { TimeoutException } from '../../platform/errors';
import { appVersionWorld } from '../../standin/routes/app_version';
import { useStandinPlatform } from '../../test/support/standin';
import { AppUpdateInfo, AppUpdateService, isAllowedPackageUrl } from './app_update_service';

const TOKEN = 'tok-update-0123456789';
const CHECK_PATH = '/api/v1/app-version/indoor';

/**
 * Build 84 is the installed one, so in the cases below 84 and 12 offer no update while 85 and 90
 * do.
 */
const env = useStandinPlatform({
  token: TOKEN,
  options: { packageInfo: { versionName: '1.1.84', buildNumber: '84' } },
});

/**
 * Each call builds a new service, so two downloads started side by side share no instance, just
 * the folder on disk.
 */
const service = (companyId = '1') => new AppUpdateService(env.standin.apiUrl, TOKEN, companyId, 'indoor');
const updatesDir = () => path.join(env.platform.dir, 'external', 'updates');
/**
 * A missing folder counts as empty, so a test need not care whether a failed download had already
 * created it. Sorting makes the listing independent of the order the file system gives.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe('AppUpdateService.check', () => {
  // An update needs a build number above the installed one and a url that is not empty. Fractions
  // are cut, not rounded: 85.9 becomes 85 and 10.7 becomes 10. A missing size becomes 0 and
  // missing texts become empty.
  it.each([
    ['the installed build', { version_code: 84, url: 'https://x/app.apk' }, null],
    ['an older build', { version_code: 12, url: 'https://x/app.apk' }, null],
    ['no version_code', { url: 'https://x/app.apk' }, null],
    ['a null version_code', { version_code: null, url: 'https://x/app.apk' }, null],
    ['a newer build without url', { version_code: 85 }, null],
    ['a newer build with an empty url', { version_code: 85, url: '' }, null],
    [
      'a newer build',
      { version_code: 85, version_name: '1.1.85', url: 'https://x/app.apk', size_bytes: 1024, notes: 'Novo' },
      new AppUpdateInfo(85, '1.1.85', 'https://x/app.apk', 1024, 'Novo'),
    ],
    [
      'real numbers cut to integers and missing texts',
      { version_code: 85.9, url: 'https://x/app.apk', size_bytes: 10.7 },
      new AppUpdateInfo(85, '', 'https://x/app.apk', 10, ''),
    ],
    [
      'a numeric version name in its text form',
      { version_code: 90, version_name: 2, url: 'https://x/a.apk' },
      new AppUpdateInfo(90, '2', 'https://x/a.apk', 0, ''),
    ],
  ])('%s', async (_case, body, expected) => {
    env.standin.addFault({ path: CHECK_PATH, status: 200, body });
    expect(await service().check()).toEqual(expected);
  });

  // These answers count as "no update" and do not throw. The refusal carries a complete offer of
  // build 99, which shows that the status decides before the body does.
  it.each([
    ['a status other than 200', 204, ''],
    ['a refusal', 500, { version_code: 99, url: 'https://x/a.apk' }],
    ['an empty body', 200, ''],
    ['a body that is not JSON', 200, 'versão 99'],
    ['a JSON list', 200, [{ version_code: 99, url: 'https://x/a.apk' }]],
  ])('answers no update for %s', async (_case, status, body) => {
    env.standin.addFault({ path: CHECK_PATH, status, body });
    expect(await service().check()).toBeNull();
  });

  it('fails on a malformed number and when the request fails', async () => {
    env.standin.addFault({
      path: CHECK_PATH,
      status: 200,
      body: { version_code: '85', url: 'https://x/a.apk' },
      times: 1,
    });
    // A number sent as text is not converted: "85" is an error that names its field, not an offer
    // of build 85.
    await expect(service().check()).rejects.toThrow(/version_code/);
    env.standin.addFault({
      path: CHECK_PATH,
      status: 200,
      body: { version_code: 85, url: 'https://x/a', size_bytes: 'x' },
      times: 1,
    });
    // The size is held to the same rule, even though the build number and the url would already
    // make a complete offer.
    await expect(service().check()).rejects.toThrow(/size_bytes/);
    // A lost connection rejects, so a caller can tell it from the null that means there is no
    // update.
    env.standin.addFault({ path: CHECK_PATH, drop: 'before', times: 1 });
    await expect(service().check()).rejects.toBeInstanceOf(Error);
  });

  it('sends the token, the company id (also an empty one) and Accept', async () => {
    // With an empty company id the header is still sent, with an empty value, and not left out.
    await service('').check();
    const sent = env.standin.requests.find((r) => r.path === CHECK_PATH)!;
    expect(sent.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-company-id': '',
      accept: 'application/json',
    });
  });

  // The whole text has to be an integer: "1.5" gives 0, not 1, unlike the fractional build number
  // in a server's answer, which is cut.
  it('reads the installed build number as an integer, 0 when it is not one', async () => {
    for (const [buildNumber, code] of [
      ['84', 84],
      ['x1', 0],
      ['', 0],
      ['1.5', 0],
    ] as const) {
      env.platform.device = { ...env.platform.device, packageInfo: async () => ({ versionName: '1', buildNumber }) };
      expect(await AppUpdateService.installedCode()).toBe(code);
    }
  });
});

describe('AppUpdateService.download from the stand-in', () => {
  beforeEach(() => {
    // A build newer than the installed one, so check answers it.
    appVersionWorld(env.standin.state).release!.version_code = 85;
  });

  it('streams the offered package with progress, then reuses the stored file without a request', async () => {
    const info = (await service().check())!;
    expect(info.versionCode).toBe(85);
    const fractions: number[] = [];
    const file = await service().download(info, { onProgress: (f) => fractions.push(f) });
    // The file is named after the build number, so a package of another version never takes its
    // place.
    expect(file).toBe(path.join(updatesDir(), `app-${info.versionCode}.apk`));
    expect(fs.statSync(file!).size).toBe(info.sizeBytes);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    // Sorting must change nothing: progress may stand still but never goes back.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(filesIn(updatesDir())).toEqual([`app-${info.versionCode}.apk`]);

    // Forgets the requests made so far, so the count below belongs to the second download alone.
    env.standin.requests.length = 0;
    const again: number[] = [];
    expect(await service().download(info, { onProgress: (f) => again.push(f) })).toBe(file);
    expect(env.standin.requests).toHaveLength(0);
    // A reused file reports no progress at all, not even a final 1, so a caller cannot wait for
    // that value to know the download is over.
    expect(again).toEqual([]);
  });
});

/** A loopback package server whose answers each test scripts. */
function packageServer(answer: (req: http.IncomingMessage, res: http.ServerResponse, n: number) => void) {
  let n = 0;
  // The answer gets the number of its request, counted from 0, and `count()` then gives how many
  // have arrived: after two requests the numbers 0 and 1 were used and the count is 2.
  const server = http.createServer((req, res) => answer(req, res, n++));
  return new Promise<{ url: string; count: () => number; close: () => Promise<void> }>((resolve) => {
    // Port 0 lets the system pick a free port. The loopback address matters too: it is one of the
    // few hosts from which a package may come over plain HTTP.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/app.apk`,
        count: () => n,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

describe('AppUpdateService.download', () => {
  // The build is fixed at 85, so the downloads in this group that store a package share the target
  // app-85.apk and differ in url and size alone.
  const info = (url: string, sizeBytes: number) => new AppUpdateInfo(85, '1.1.85', url, sizeBytes, '');

  it('answers nothing and leaves the stored file alone for a status other than 200', async () => {
    const server = await packageServer((_req, res) => res.writeHead(404).end('não há'));
    fs.mkdirSync(updatesDir(), { recursive: true });
    // The stored text is 6 bytes long against the 100 announced, so it is not reused and the
    // request that gets the 404 is really made.
    fs.writeFileSync(path.join(updatesDir(), 'app-85.apk'), 'antigo');
    expect(await service().download(info(server.url, 100))).toBeNull();
    expect(fs.readFileSync(path.join(updatesDir(), 'app-85.apk'), 'utf8')).toBe('antigo');
    expect(filesIn(updatesDir())).toEqual(['app-85.apk']);
    await server.close();
  });

  it('fetches again when the stored file has another size, or when no size is given', async () => {
    const server = await packageServer((_req, res) => res.writeHead(200, { 'Content-Length': '4' }).end('novo'));
    fs.mkdirSync(updatesDir(), { recursive: true });
    const target = path.join(updatesDir(), 'app-85.apk');
    fs.writeFileSync(target, 'antigo');
    expect(await service().download(info(server.url, 4))).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('novo');
    // The stored file now has the 4 bytes the server sends, but a size of 0 means unknown, so
    // nothing proves it complete and it is fetched a second time.
    expect(await service().download(info(server.url, 0))).toBe(target);
    expect(server.count()).toBe(2);
    await server.close();
  });

  it('deletes a body cut short of its Content-Length and answers nothing', async () => {
    const server = await packageServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write(Buffer.alloc(500, 1));
      // The short delay lets the headers and the first 500 of 1000 bytes go out, so the connection
      // breaks in the middle of the body.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    expect(await service().download(info(server.url, 1000))).toBeNull();
    expect(filesIn(updatesDir())).toEqual([]);
    await server.close();
  });

  it('without Content-Length holds the body to "size_bytes"; with neither, any complete body counts, without progress', async () => {
    const server = await packageServer((_req, res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(Buffer.alloc(300, 2));
    });
    // The answer itself ends properly after 300 bytes; it is the announced size of 400 that makes
    // it incomplete.
    expect(await service().download(info(server.url, 400))).toBeNull();
    expect(filesIn(updatesDir())).toEqual([]);

    const fractions: number[] = [];
    const file = await service().download(info(server.url, 0), { onProgress: (f) => fractions.push(f) });
    expect(fs.statSync(file!).size).toBe(300);
    // With no length from either side there is no total to divide by, so no fraction can be
    // reported.
    expect(fractions).toEqual([]);
    await server.close();
  });

  it('reports progress against "size_bytes" when the answer gives no length', async () => {
    const server = await packageServer((_req, res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write(Buffer.alloc(100, 1));
      // The pause makes the two halves arrive apart: 100 of 200 bytes gives 0.5, then 200 of 200
      // gives 1.
      setTimeout(() => res.end(Buffer.alloc(100, 2)), 30);
    });
    const fractions: number[] = [];
    expect(await service().download(info(server.url, 200), { onProgress: (f) => fractions.push(f) })).not.toBeNull();
    expect(fractions).toEqual([0.5, 1]);
    await server.close();
  });

  it('never answers an empty body as a package', async () => {
    const server = await packageServer((_req, res) => res.writeHead(200, { 'Content-Length': '0' }).end());
    // The length of 0 agrees with the body and no size was announced, so no length check would
    // reject it; emptiness has to be refused on its own.
    expect(await service().download(info(server.url, 0))).toBeNull();
    expect(filesIn(updatesDir())).toEqual([]);
    await server.close();
  });

  it('two downloads of the same version at once leave one whole package, never a mix', async () => {
    const size = 64 * 1024;
    const server = await packageServer((_req, res, n) => {
      // Each request gets its own fill byte, so a file written by both downloads would hold two
      // different values.
      const fill = n === 0 ? 0x41 : 0x42;
      res.writeHead(200, { 'Content-Length': String(size) });
      let sent = 0;
      const pump = () => {
        // The body goes out in eight pieces of 8 KiB, 5 ms apart, which keeps both downloads
        // writing during the same time; the ninth call ends the answer.
        if (sent >= size) return void res.end();
        res.write(Buffer.alloc(8 * 1024, fill));
        sent += 8 * 1024;
        setTimeout(pump, 5);
      };
      pump();
    });
    const [a, b] = await Promise.all([
      service().download(info(server.url, size)),
      service().download(info(server.url, size)),
    ]);
    expect(a).toBe(path.join(updatesDir(), 'app-85.apk'));
    expect(b).toBe(a);
    const bytes = fs.readFileSync(a!);
    expect(bytes.length).toBe(size);
    // One distinct byte value means that the whole file came from a single answer.
    expect(new Set(bytes).size).toBe(1);
    expect(filesIn(updatesDir())).toEqual(['app-85.apk']);
    await server.close();
  });

  it('a download cut short beside a complete one leaves the complete package', async () => {
    const size = 32 * 1024;
    const server = await packageServer((_req, res, n) => {
      res.writeHead(200, { 'Content-Length': String(size) });
      // The first request breaks off at half the size after 40 ms, while the other is answered in
      // full after 10 ms. The failure is thus meant to come last, when its clean-up could remove
      // the finished package.
      if (n === 0) {
        res.write(Buffer.alloc(size / 2, 0x41));
        setTimeout(() => res.socket?.destroy(), 40);
      } else setTimeout(() => res.end(Buffer.alloc(size, 0x42)), 10);
    });
    // Which of the two requests reaches the server first (and is cut) is the sockets' business.
    const answers = await Promise.all([
      service().download(info(server.url, size)),
      service().download(info(server.url, size)),
    ]);
    expect(answers.filter((path) => path === null)).toHaveLength(1);
    const whole = answers.find((path) => path !== null);
    // The content must be the fill of the complete answer, byte for byte, with nothing of the
    // broken one in it.
    expect(fs.readFileSync(whole!)).toEqual(Buffer.alloc(size, 0x42));
    expect(filesIn(updatesDir())).toEqual(['app-85.apk']);
    await server.close();
  });

  it('refuses a package address that is not HTTPS, without a request', async () => {
    const spy = vi.spyOn(platform().http, 'download');
    expect(await service().download(info('http://pacotes.example.com/app.apk', 10))).toBeNull();
    // A loopback host excuses plain HTTP only, not other protocols.
    expect(await service().download(info('ftp://127.0.0.1/app.apk', 10))).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('answers nothing when the answer never begins', async () => {
    // The address is HTTPS, so it passes the address check and the call gets as far as the
    // request, whose timeout must turn into null instead of reaching the caller.
    vi.spyOn(platform().http, 'download').mockRejectedValueOnce(new TimeoutException('after 600000 ms: no answer'));
    expect(await service().download(info('https://127.0.0.1:1/app.apk', 10))).toBeNull();
  });

  it.each([
    ['https://cdn.tonalia.com.br/app.apk', true],
    ['http://127.0.0.1:8080/app.apk', true],
    ['http://localhost/app.apk', true],
    ['http://[::1]:9/app.apk', true],
    ['http://192.168.0.10/app.apk', false],
    ['http://127.0.0.1.example.com/app.apk', false],
    ['file:///tmp/app.apk', false],
    ['not a url', false],
  ])('package address %s allowed: %s', (url, allowed) => {
    expect(isAllowedPackageUrl(url)).toBe(allowed);
  });
});

describe('AppUpdateService host calls', () => {
  it('answers false where this machine has no installer, and never throws', async () => {
    expect(await AppUpdateService.canInstall()).toBe(false);
    expect(await AppUpdateService.install('/tmp/app.apk')).toBe(false);
    await expect(AppUpdateService.openInstallPermission()).resolves.toBeUndefined();
  });

  it('answers false when the host has no handler or refuses', async () => {
    // The handler exists here but throws, and the three calls must absorb that just as they do a
    // missing one.
    env.platform.nodeChannels.register('tonalia/update', async () => {
      throw new Error('sem instalador');
    });
    expect(await AppUpdateService.canInstall()).toBe(false);
    expect(await AppUpdateService.install('/tmp/app.apk')).toBe(false);
    await expect(AppUpdateService.openInstallPermission()).resolves.toBeUndefined();
    // Replaces the throwing handler. It answers true to an install with the right path, which also
    // proves that the path is passed on, and a text to everything else.
    env.platform.nodeChannels.register('tonalia/update', async (method, args) =>
      method === 'installApk' ? args.path === '/x.apk' : 'sim',
    );
    // The text "sim" is truthy but not the boolean true, so it does not count as permission.
    expect(await AppUpdateService.canInstall()).toBe(false);
    expect(await AppUpdateService.install('/x.apk')).toBe(true);
  });
});
