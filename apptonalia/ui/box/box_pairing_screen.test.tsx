import '../../../test/support/dom_in_node';
import fs from 'node:fs';
import path from 'node:path';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { activateCode } from '../../../standin/routes/devices';
import { useStandinPlatform } from '../../../test/support/standin';
import { provisionBox } from '../../services/box_test_support';
import { BoxCredentials } from '../../services/box_credentials';
import { QuilloBox } from '../../services/quillo_box_io';
import {
  _BoxPairingScreenState,
  BoxPairingScreen,
  ERROR_ALREADY_PAIRED,
  ERROR_OFFLINE,
  ERROR_TOKEN_TAKEN,
  NO_CODE,
  errorServer,
} from './box_pairing_screen';

const env = useStandinPlatform();
const onPaired = vi.fn();
beforeEach(() => {
  // Set before any render, because the screen reads the period once, when it starts its timer.
  _BoxPairingScreenState.pollMs = 60;
  onPaired.mockReset();
});
afterEach(() => {
  cleanup();
  // The period and `QuilloBox.instance` are static, so a value left here would reach whatever runs
  // next in the same process.
  _BoxPairingScreenState.pollMs = 3000;
  QuilloBox.instance.isBox = false;
});

const PAIRING = '/api/v1/devices/pairing';
const STATUS = '/api/v1/devices/pairing/status';
/**
 * Compares the whole path: STATUS begins with PAIRING, so a prefix match would count status calls
 * as code requests.
 */
const calls = (p: string) => env.standin.requests.filter((r) => r.path === p).length;
const code = () => screen.getByTestId('box-code').textContent;
/**
 * The error element exists only while there is an error, hence `queryByTestId` with null for "no
 * line"; the code element is there in every state, so `code` may use the throwing `getByTestId`.
 */
const errorLine = () => screen.queryByTestId('box-error')?.textContent ?? null;

async function show() {
  await provisionBox(env.platform);
  render(<BoxPairingScreen baseUrl={env.standin.apiUrl} onPaired={onPaired} />);
}

describe('BoxPairingScreen', () => {
  it('shows the code, is paired through it and hands over the stored credentials', async () => {
    await show();
    await waitFor(() => expect(code()).toMatch(/^\d{6}$/));
    // The activation plays the part of the phone. It returns a string instead of a device when it
    // fails, and the next line turns that into a test failure.
    const device = activateCode(env.standin.state, code()!, 1, 'Caixa do caixa');
    if (typeof device === 'string') throw new Error(device);
    await waitFor(() => expect(onPaired).toHaveBeenCalledTimes(1));
    const expected = new BoxCredentials(device.token, String(device.id), '1', 'Caixa do caixa');
    expect(onPaired.mock.calls[0]![0]).toEqual(expected);
    // The file can be read straight away because the screen awaits the saving of the credentials
    // before it calls `onPaired`.
    const conf = path.join(env.platform.nodeBox.configDir, 'device.conf');
    expect(JSON.parse(fs.readFileSync(conf, 'utf8'))).toEqual(expected.toJson());
    // The timer stopped with the pairing.
    const after = calls(STATUS);
    // 200 ms spans three periods of 60 ms, so a timer still running would have added status calls.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls(STATUS)).toBe(after);
  });

  it('shows the already-paired text, keeps "— — — —" and asks for a code again', async () => {
    // Two refusals, then the real answer: the third code request is the first that can bring a
    // code, which is why the test waits for at least three.
    env.standin.addFault({ path: PAIRING, status: 409, body: { error: 'already_paired' }, times: 2 });
    await show();
    await waitFor(() => expect(errorLine()).toBe(ERROR_ALREADY_PAIRED));
    expect(code()).toBe(NO_CODE);
    await waitFor(() => expect(calls(PAIRING)).toBeGreaterThanOrEqual(3));
    await waitFor(() => expect(code()).toMatch(/^\d{6}$/));
    expect(errorLine()).toBeNull();
  });

  it('keeps polling on "paired" without a token', async () => {
    env.standin.addFault({ path: STATUS, status: 200, body: { status: 'paired', token: '', device: { id: '5' } } });
    await show();
    await waitFor(() => expect(errorLine()).toBe(ERROR_TOKEN_TAKEN));
    const before = calls(STATUS);
    // Two further calls show that the timer survived the answer without a token.
    await waitFor(() => expect(calls(STATUS)).toBeGreaterThan(before + 1));
    expect(onPaired).not.toHaveBeenCalled();
    expect(code()).toMatch(/^\d{6}$/);
  });

  it('follows a code answer that is not pending with a status call in the same attempt; "unknown" drops the code', async () => {
    // "waiting" brings no code, so the attempt goes on to STATUS, where "unknown" leaves the code
    // null and makes the next attempt ask PAIRING again.
    env.standin.addFault({ path: PAIRING, status: 200, body: { status: 'waiting' }, times: 1 });
    env.standin.addFault({ path: STATUS, status: 200, body: { status: 'unknown' }, times: 1 });
    await show();
    await waitFor(() => expect(code()).toMatch(/^\d{6}$/));
    const order = env.standin.requests
      .filter((r) => r.path.startsWith(PAIRING))
      .map((r) => r.path)
      .join(' ');
    expect(order).toContain([PAIRING, STATUS, PAIRING].join(' '));
  });

  it.each([
    [{ status: 500 }, errorServer(500)],
    [{ drop: 'before' as const }, ERROR_OFFLINE],
    [{ status: 200, body: '[1]' }, ERROR_OFFLINE],
    // A pending answer whose code is missing or not a text.
    [{ status: 200, body: { status: 'pending' } }, ERROR_OFFLINE],
    [{ status: 200, body: { status: 'pending', code: { n: 1 } } }, ERROR_OFFLINE],
    [{ status: 200, body: { status: 'pending', code: 123456 } }, ERROR_OFFLINE],
    [{ status: 200, body: { status: 'pending', code: '' } }, ERROR_OFFLINE],
  ])('turns a failed attempt into its error line, the code staying "— — — —" (%o)', async (fault, text) => {
    env.standin.addFault({ path: PAIRING, ...fault });
    await show();
    await waitFor(() => expect(errorLine()).toBe(text));
    expect(code()).toBe(NO_CODE);
  });

  it('shows the instructions with two blanks around each arrow', async () => {
    await show();
    // Read from `innerHTML` because the text matcher collapses runs of blanks, and the doubled
    // blanks are what is checked here.
    const lines = screen.getByText(/No celular/).innerHTML.split('<br>');
    expect(lines).toEqual([
      'No celular, abra o app Tonalia Indoor →  menu  →  Minhas boxes  →  Adicionar box',
      'e digite o código acima.',
    ]);
  });

  it('keeps an error line while later attempts answer pending, until a new code is shown', async () => {
    await show();
    await waitFor(() => expect(code()).toMatch(/^\d{6}$/));
    // Added only once a code is shown, so that the dropped call is a status poll and the code
    // itself stays.
    env.standin.addFault({ path: STATUS, drop: 'before', times: 1 });
    await waitFor(() => expect(errorLine()).toBe(ERROR_OFFLINE));
    const before = calls(STATUS);
    await waitFor(() => expect(calls(STATUS)).toBeGreaterThan(before + 1));
    // The pending answers since then leave `_error` alone; it is cleared only where a new code is
    // stored.
    expect(errorLine()).toBe(ERROR_OFFLINE);
  });
});
