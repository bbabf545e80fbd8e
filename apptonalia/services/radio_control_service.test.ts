/*
 * Exercises the decoding of the music-only flag, the reads that fetch it and the health check of
 * the control server. The first suite hands loosely shaped values straight to the static decoder.
 * The second sends requests to a local test server, whose faults set the status, body, delay or
 * dropped connection of a reply and whose request log shows what went out. A flag read folds its
 * failures into null, while the health check reports them as text.
 */
import { useStandinPlatform } from '../../test/support/standin';
import { TimeoutException } from '../../platform/errors';
import { platform } from '../../platform/index';
import { RadioControlService } from './radio_control_service';
import { checkControlHealth } from './control_health';

describe('RadioControlService._extractEnabled', () => {
  // Members are tried in the order enabled, music_only, music_only_mode, mode. "talvez" is in
  // neither word set, so the search moves on to "off" and answers false.
  it.each([
    ['"data" with "mode" " MUSIC "', { data: { mode: ' MUSIC ' } }, true],
    ['"enabled" null and "music_only" "all"', { enabled: null, music_only: 'all' }, false],
    ['only "mode" with another word', { mode: 'shuffle' }, null],
    ['a bare true', true, true],
    ['"data" false', { data: false }, false],
    ['"music_only_mode" 2', { music_only_mode: 2 }, true],
    ['"music_only_mode" 0', { music_only_mode: 0 }, false],
    ['an unknown word, then a settling member', { enabled: 'talvez', mode: 'off' }, false],
    ['"enabled" wins over later members', { enabled: true, mode: 'all' }, true],
    ['"data" null keeps the object', { data: null, enabled: '1' }, true],
    ['a list', [true], null],
    ['a number alone', 1, null],
    ['an object of other kinds', { enabled: [1], mode: {} }, null],
  ])('%s', (_case, value, expected) => {
    // toBe keeps null apart from false: null means no flag was read, false that the station plays
    // everything. A bare 1 gives null, although 1 inside a member counts as true.
    expect(RadioControlService._extractEnabled(value)).toBe(expected);
  });
});

describe('control server reads', () => {
  const env = useStandinPlatform();

  const MUSIC_ONLY = /^\/api\/radios\/.+\/playout\/music-only$/;

  it('reads the music-only flag of a station with Accept alone; an empty slug sends nothing', async () => {
    const service = new RadioControlService();
    expect(await service.getMusicOnly('')).toBeNull();
    expect(env.standin.requests).toHaveLength(0);

    env.standin.addFault({
      server: 'control',
      path: MUSIC_ONLY,
      status: 200,
      body: { data: { music_only: true } },
      times: 1,
    });
    // The slash must travel as %2F; left raw, it would split the slug into two path segments.
    expect(await service.getMusicOnly('loja/1')).toBe(true);
    const sent = env.standin.requests[0]!;
    expect(sent).toMatchObject({ server: 'control', path: '/api/radios/loja%2F1/playout/music-only' });
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a refusal', { status: 500, body: { enabled: true } }],
    ['a body that is not JSON', { status: 200, body: 'music' }],
    ['a lost connection', { drop: 'before' as const }],
  ])('answers no flag on %s', async (_case, fault) => {
    // The 500 carries a body that would decode to true, so null here shows that the status is
    // checked before the body is read.
    env.standin.addFault({ server: 'control', path: MUSIC_ONLY, ...fault });
    expect(await new RadioControlService().getMusicOnly('loja')).toBeNull();
  });

  it('answers no flag once disposed', async () => {
    env.standin.addFault({ server: 'control', path: MUSIC_ONLY, status: 200, body: { enabled: true }, holdMs: 100 });
    const service = new RadioControlService();
    const pending = service.getMusicOnly('loja');
    // The request is already under way when dispose runs, so the guard at the start has been
    // passed. The held reply is a valid 200 with a true flag, and the second check of disposed,
    // after the await, turns it into null.
    service.dispose();
    expect(await pending).toBeNull();
  });

  it.each([
    ['200 with a version', { status: 200, body: { version: 3 } }, { online: true, version: '3', error: null }],
    ['200 without JSON', { status: 200, body: 'ok' }, { online: true, version: null, error: null }],
    ['503', { status: 503, body: { version: 3 } }, { online: false, version: null, error: 'HTTP 503' }],
    ['204', { status: 204 }, { online: false, version: null, error: 'HTTP 204' }],
  ])('health %s', async (_case, fault, expected) => {
    // A 204 is expected to count as offline although it is a 2xx status, and the version in a 503
    // body is ignored.
    env.standin.addFault({ server: 'control', path: '/health', ...fault });
    expect(await checkControlHealth(env.standin.controlUrl)).toEqual(expected);
  });

  it('health answers the stand-in version, "Timeout" on a time-out and the failure text otherwise', async () => {
    expect(await checkControlHealth(env.standin.controlUrl)).toEqual({ online: true, version: '3', error: null });
    const spy = vi.spyOn(platform().http, 'request').mockRejectedValueOnce(new TimeoutException());
    expect(await checkControlHealth(env.standin.controlUrl)).toEqual({
      online: false,
      version: null,
      error: 'Timeout',
    });
    // The real request method has to be back before the next call, which expects a genuine refused
    // connection.
    spy.mockRestore();
    const refused = await checkControlHealth('http://127.0.0.1:1');
    expect(refused.online).toBe(false);
    expect(refused.error).toMatch(/^SocketException: Connection refused/);
  });
});
