import '../../../test/support/dom_in_node';
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { platform } from '../../../platform/index';
import type { HttpRequest } from '../../../platform/ports/http';
import { SessionEvents } from '../../../quillo_shared/services/session_events';
import { activateCode } from '../../../standin/routes/devices';
import { useStandinPlatform } from '../../../test/support/standin';
import { provisionBox } from '../../services/box_test_support';
import { QuilloBox } from '../../services/quillo_box_io';
import { overrideShellHooks } from '../../shell_hooks';
import { _BoxAppState, BoxApp } from './box_app';
import { _BoxPairingScreenState } from './box_pairing_screen';

/**
 * The device id doubles as the radio slug, so an open player is recognised by "77"; the company id
 * is what the store binding must receive.
 */
const CONF = '{"token":"device-token-9","device_id":"77","company_id":"1","name":"Caixa 1"}';
const env = useStandinPlatform();
let restoreHooks: () => void;
let binding: { companyId: string | null | undefined; release: () => void }[];
let root: _BoxAppState | null;

beforeEach(() => {
  binding = [];
  root = null;
  // Static, so it outlives a test; shortened here to keep the wait for a code brief, and put back
  // in afterEach.
  _BoxPairingScreenState.pollMs = 60;
  restoreHooks = overrideShellHooks({
    // Each call stays pending until its recorded release is called, so a test decides when the
    // player may open.
    bindLocalDbToCompany: (companyId) => new Promise<void>((release) => binding.push({ companyId, release })),
  });
  // The real method is taken before the spy replaces it; calling it through the prototype
  // afterwards would recurse.
  const init = _BoxAppState.prototype.initState;
  vi.spyOn(_BoxAppState.prototype, 'initState').mockImplementation(function (this: _BoxAppState) {
    root = this;
    init.call(this);
  });
});
afterEach(() => {
  // Unmounting comes first, so the app is disposed while the hooks and spies it ran with are still
  // in place.
  cleanup();
  restoreHooks();
  vi.restoreAllMocks();
  SessionEvents.resetForTest();
  _BoxPairingScreenState.pollMs = 3000;
  QuilloBox.instance.isBox = false;
});

const confPath = () => path.join(env.platform.nodeBox.configDir, 'device.conf');
const player = () => document.querySelector('[data-radio-slug]');
const unpairCalls = () => env.standin.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/v1/devices/me');

async function startPaired() {
  // The stand-in knows the device token, so the player that opens does not see it refused.
  env.standin.state.tokens.set('device-token-9', 1);
  // The file must exist before rendering, because the app loads its credentials while its state
  // object is being constructed.
  await provisionBox(env.platform, { conf: CONF });
  render(<BoxApp baseUrl={env.standin.apiUrl} />);
  expect(screen.queryByTestId('box-pairing')).toBeNull();
  // The player waits for the local store to be bound to the box's company.
  await waitFor(() => expect(binding.map((b) => b.companyId)).toEqual(['1']));
  // The binding has been asked for but not released, so the player must still be absent.
  expect(player()).toBeNull();
  act(() => binding[0]!.release());
  await waitFor(() => expect(player()?.getAttribute('data-radio-slug')).toBe('77'));
}

describe('BoxApp', () => {
  it('starts a paired box straight in the player, under its company, never showing the pairing screen', async () => {
    await startPaired();
    expect(screen.getByText('Caixa 1')).toBeTruthy();
    expect(SessionEvents.onSessionRevoked).not.toBeNull();
    // A box takes over only the revoked-session hook and leaves this one unassigned.
    expect(SessionEvents.onAccountDisabled).toBeNull();
  });

  it('on a revoked token deletes "device.conf" without a server call and shows the pairing screen', async () => {
    await startPaired();
    SessionEvents.sessionRevoked();
    await waitFor(() => expect(screen.queryByTestId('box-pairing')).not.toBeNull());
    expect(fs.existsSync(confPath())).toBe(false);
    // A revoked token is cleared locally, so no DELETE may have reached the server.
    expect(unpairCalls()).toEqual([]);
  });

  it('unpairs on the server when the player asks, and pairs again from the code', async () => {
    await startPaired();
    await act(() => root!._backToPairing(true));
    expect(unpairCalls().map((r) => r.headers.authorization)).toEqual(['Bearer device-token-9']);
    expect(fs.existsSync(confPath())).toBe(false);
    await waitFor(() => expect(screen.getByTestId('box-code').textContent).toMatch(/^\d{6}$/));
  });

  it('unpairing with the server unreachable still shows the pairing screen', async () => {
    // Rendered by hand rather than through startPaired, since the base address must be one where
    // nothing answers.
    await provisionBox(env.platform, { conf: CONF });
    render(<BoxApp baseUrl="https://127.0.0.1:1" />);
    await waitFor(() => expect(binding.length).toBe(1));
    act(() => binding[0]!.release());
    await act(() => root!._backToPairing(true));
    expect(screen.queryByTestId('box-pairing')).not.toBeNull();
    expect(fs.existsSync(confPath())).toBe(false);
  });

  it('an unpairing whose answer comes after the box was paired again keeps the new pairing and its player', async () => {
    await startPaired();
    // The server forgets the device at once but its answer to the unpairing is held until the test lets it go.
    let answerUnpair!: () => void;
    const held = new Promise<void>((r) => (answerUnpair = r));
    let unpairSent!: () => void;
    const sent = new Promise<void>((r) => (unpairSent = r));
    const http = platform().http;
    // Bound before the spy is installed, so the wrapper reaches the real request and not itself.
    const request = http.request.bind(http);
    vi.spyOn(http, 'request').mockImplementation(async (req: HttpRequest) => {
      // The request runs before the hold: the server has already dropped the device while the app
      // still waits. Only DELETE is held, so the pairing calls go through.
      const res = await request(req);
      if (req.method === 'DELETE') {
        unpairSent();
        await held;
      }
      return res;
    });
    let unpairing!: Promise<void>;
    // Started without awaiting its result, which cannot arrive until answerUnpair is called.
    act(() => void (unpairing = root!._backToPairing(true)));
    await sent;

    // The refused token brings the pairing screen; its code is used; the box is paired again.
    SessionEvents.sessionRevoked();
    const code = await waitFor(() => {
      const text = screen.getByTestId('box-code').textContent ?? '';
      expect(text).toMatch(/^\d{6}$/);
      return text;
    });
    const device = activateCode(env.standin.state, code, 1, 'Caixa nova');
    // A string result means the activation failed, so the test stops with that text.
    if (typeof device === 'string') throw new Error(device);
    // The first entry belongs to the original pairing, the second to the new one.
    await waitFor(() => expect(binding.length).toBe(2));
    act(() => binding[1]!.release());
    await waitFor(() => expect(player()?.getAttribute('data-radio-slug')).toBe(String(device.id)));

    answerUnpair();
    // The late unpairing resumes holding the old credentials, finds that they are no longer
    // current, and must leave the file, the loaded token and the player alone.
    await act(() => unpairing);
    expect(JSON.parse(fs.readFileSync(confPath(), 'utf8'))).toMatchObject({ token: device.token });
    expect(QuilloBox.instance.loadCredentials()?.token).toBe(device.token);
    expect(player()?.getAttribute('data-radio-slug')).toBe(String(device.id));
    expect(screen.queryByTestId('box-pairing')).toBeNull();
  });
});
