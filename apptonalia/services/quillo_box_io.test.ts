/*
 * Exercises QuilloBox end to end: the credentials file on disk, the pairing and command calls
 * recorded by a test server, and the choice of configuration folder. Most tests first call
 * provisionBox, which lays out the configuration folder and leaves the box initialised from it,
 * then act on the box and check files, recorded requests or log lines. The box is one shared
 * instance, so state set by one test would reach the next without the reset after each.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { useStandinPlatform } from '../../test/support/standin';
import { bindTestPlatform } from '../../test/support/platform';
import { BoxCredentials, BoxPairingHttpException, QuilloBox } from './quillo_box_io';
import { provisionBox, TEST_INSTALL_SECRET } from './box_test_support';

const box = QuilloBox.instance;
const env = useStandinPlatform();
let logs: string[];
let restoreSink: (line: string) => void;
beforeEach(() => {
  logs = [];
  // setSink hands back the sink it replaces, which afterEach puts back, so each test sees only its
  // own log lines.
  restoreSink = DebugLogger.setSink((l) => logs.push(l));
});
afterEach(() => {
  DebugLogger.setSink(restoreSink);
  box.isBox = false;
});

describe('QuilloBox credentials file', () => {
  // A file counts only with a non-empty token and ids that are not numbers; otherwise the whole
  // file is refused with null. Null ids become empty strings, and a missing or null name becomes
  // "Tonalia Box".
  it.each([
    ['an empty token', '{"token":"","device_id":"7","company_id":"1","name":"Loja"}', null],
    ['a JSON list', '[{"token":"t"}]', null],
    ['a numeric device id', '{"token":"tok","device_id":7,"company_id":"1"}', null],
    ['a truncated file', '{"token":"tok","device_id":"7","comp', null],
    ['not JSON at all', 'token=tok', null],
    ['no name', '{"token":"tok","device_id":"7","company_id":"1"}', new BoxCredentials('tok', '7', '1', 'Tonalia Box')],
    [
      'null keys',
      '{"token":"tok","device_id":null,"company_id":null,"name":null}',
      new BoxCredentials('tok', '', '', 'Tonalia Box'),
    ],
  ])('%s', async (_case, conf, expected) => {
    await provisionBox(env.platform, { conf });
    expect(box.loadCredentials()).toEqual(expected);
  });

  it('answers nothing without a configuration folder, and the program is then no box', async () => {
    await box.init();
    // provisionBox is not called here, so init runs against a folder that doesn't exist, and it
    // must not create it.
    expect(fs.existsSync(env.platform.nodeBox.configDir)).toBe(false);
    expect([box.isBox, box.loadCredentials()]).toEqual([false, null]);
  });

  it('is a box exactly when "device-uuid" is there', async () => {
    // A null uuid leaves the "device-uuid" file out. The second call adds it, which shows that the
    // flag follows the folder and doesn't stick to its earlier value.
    await provisionBox(env.platform, { uuid: null });
    expect(box.isBox).toBe(false);
    await provisionBox(env.platform);
    expect(box.isBox).toBe(true);
  });

  it('writes exactly the four keys in order, readable by the owner only, leaving no temporary file', async () => {
    const dir = await provisionBox(env.platform);
    // A leftover temporary file with wider rights is planted on purpose. Writing to an existing
    // file keeps its mode, so a save that merely reused this one would end up with 0644 and fail
    // the check below.
    fs.writeFileSync(path.join(dir, 'device.conf.tmp'), 'sobra', { mode: 0o644 });
    await box.saveCredentials(new BoxCredentials('tok-1', '9', '1', 'Caixa'));
    const file = path.join(dir, 'device.conf');
    // Compares the raw text, because a parsed object would hide a change in key order.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"token":"tok-1","device_id":"9","company_id":"1","name":"Caixa"}');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(['device-uuid', 'device.conf', 'install-secret']);
    // A fresh start reads what was written.
    await box.init();
    expect(box.loadCredentials()).toEqual(new BoxCredentials('tok-1', '9', '1', 'Caixa'));
    await box.clearCredentials();
    // Clearing has to remove both the file and the copy that loadCredentials answers from.
    expect([fs.existsSync(file), box.loadCredentials()]).toEqual([false, null]);
  });
});

describe('BoxPairingHttpException.alreadyPaired', () => {
  // Only status 409 together with the "already_paired" error counts. The text form stays "HTTP"
  // and the status, so the body never shows in it.
  it.each([
    [409, '{"error":"already_paired"}', true],
    [409, '{"error":"conflict"}', false],
    [400, '{"error":"already_paired"}', false],
  ])('%i %s → %s', (status, body, expected) => {
    const error = new BoxPairingHttpException(status, body);
    expect([error.alreadyPaired, String(error)]).toEqual([expected, `HTTP ${status}`]);
  });
});

describe('QuilloBox server calls', () => {
  // A function rather than a value, so the recorded requests are filtered when a test asks, after
  // its calls were made.
  const pairing = () => env.standin.requests.filter((r) => r.path.startsWith('/api/v1/devices'));

  it('asks for a code with the provisioned identity, without a company header, and never logs the secret', async () => {
    await provisionBox(env.platform);
    const answer = await box.requestCode(env.standin.apiUrl);
    expect(answer).toEqual({ status: 'pending', code: expect.stringMatching(/^\d{6}$/) });
    const [req] = pairing();
    const body = JSON.parse(req!.body) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['device_uuid', 'install_secret', 'model', 'app_version']);
    expect([body.device_uuid, body.install_secret]).toEqual(['box-uuid-0001', TEST_INSTALL_SECRET]);
    expect(body.model).toMatch(/ \(Android .+\)$/);
    expect(req!.headers['x-company-id']).toBeUndefined();
    // Logs the secret deliberately: the next check then proves that the logger masks it, not just
    // that nobody logged it.
    DebugLogger.log(`corpo enviado: ${req!.body}`);
    expect(logs.join('\n')).not.toContain(TEST_INSTALL_SECRET);
  });

  it('fails before any request without "device-uuid" or "install-secret"', async () => {
    await provisionBox(env.platform, { uuid: null });
    await expect(box.requestCode(env.standin.apiUrl)).rejects.toThrow(/device-uuid/);
    await provisionBox(env.platform, { secret: null });
    await expect(box.pairingStatus(env.standin.apiUrl)).rejects.toThrow(/install-secret/);
    // Both failures must come from the local check, so no device request may have reached the
    // server.
    expect(pairing()).toEqual([]);
  });

  it('gives a refusal as its status with the body kept out of the text', async () => {
    await provisionBox(env.platform);
    // The refusal carries the secret in its body, so the exact message check below also shows that
    // none of it leaks into the error text.
    env.standin.addFault({
      path: '/api/v1/devices/pairing',
      status: 409,
      body: { error: 'already_paired', secret: TEST_INSTALL_SECRET },
    });
    // Turns the rejection into a value to inspect; if the call succeeded, the instance check would
    // fail on the answer.
    const error = await box.requestCode(env.standin.apiUrl).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxPairingHttpException);
    expect((error as BoxPairingHttpException).alreadyPaired).toBe(true);
    expect((error as Error).message).toBe('HTTP 409');
  });

  it('still deletes the credentials when the server cannot be reached to unpair', async () => {
    const dir = await provisionBox(env.platform, { conf: '{"token":"tok-x"}' });
    // Nothing is expected to listen on port 1, so the server call fails and only the local
    // deletion can succeed.
    await box.unpair('https://127.0.0.1:1', 'tok-x');
    expect([fs.existsSync(path.join(dir, 'device.conf')), box.loadCredentials()]).toEqual([false, null]);
  });

  it('an unpairing that finds newer credentials leaves them in place', async () => {
    const dir = await provisionBox(env.platform, { conf: '{"token":"tok-old"}' });
    await box.saveCredentials(new BoxCredentials('tok-new', '8', '1', 'Caixa'));
    // The token argument names the pairing to undo. It no longer matches the stored one, so the
    // answer is false and the newer credentials survive, both on disk and in memory.
    await expect(box.unpair('https://127.0.0.1:1', 'tok-old')).resolves.toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'device.conf'), 'utf8')).token).toBe('tok-new');
    expect(box.loadCredentials()?.token).toBe('tok-new');
  });

  it('acknowledges once, with the id percent-encoded, and a 500 neither fails nor repeats it', async () => {
    await provisionBox(env.platform);
    env.standin.addFault({ path: /\/ack$/, status: 500 });
    await expect(box.ack(env.standin.apiUrl, 'device-token-1', 'a/b c', 'ok')).resolves.toBeUndefined();
    // Leaves time for a wrongly repeated request to arrive before the requests are counted.
    await new Promise((r) => setTimeout(r, 50));
    const acks = env.standin.requests.filter((r) => r.path.endsWith('/ack'));
    // The id "a/b c" must be encoded as one path segment; a raw slash would split it in two and
    // address another route.
    expect(acks.map((r) => [r.path, r.body, r.headers.authorization])).toEqual([
      ['/api/v1/devices/me/commands/a%2Fb%20c/ack', '{"result":"ok"}', 'Bearer device-token-1'],
    ]);
    expect(logs.join('\n')).not.toContain('device-token-1');
  });
});

describe('QuilloBox folder', () => {
  it('is the host setting, "/etc/tonalia" unless given', () => {
    expect(box.baseDir).toBe(env.platform.nodeBox.configDir);
    // Binds a second platform without the setting. The same box instance then answers differently,
    // so baseDir has to be read from the current platform each time and not cached.
    const p = bindTestPlatform({ boxConfigDir: undefined });
    try {
      expect(box.baseDir).toBe('/etc/tonalia');
    } finally {
      // Runs even when the expectation fails, so this platform is disposed of in either case.
      p.dispose();
    }
  });
});
