/*
 * Runs `main` on a test platform and checks the order and result of start-up in its two modes,
 * phone and box. `startWith` supplies the dependencies and records their calls in one list, to
 * which the mocked home load also adds itself where order matters. Before each test a new platform
 * is bound with company id 42 stored; afterwards the log sink, shell hooks, session events and box
 * flag, which outlive a test, are put back. This import stays first because modules are evaluated
 * in import order.
 */
import '../test/support/dom_in_node';
import fs from 'node:fs';
import path from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { bindTestPlatform, type TestPlatform } from '../test/support/platform';
import { AppEnvironment, EnvironmentConfig } from '../quillo_shared/config/app_config';
import { AuthService } from '../quillo_shared/services/auth_service';
import { DebugLogger } from '../quillo_shared/services/debug_logger';
import { SessionEvents } from '../quillo_shared/services/session_events';
import { IndoorMediaSession } from './audio/indoor_media_session';
import { main } from './main_startup';
import { MyApp } from './my_app';
import { QuilloBox } from './services/quillo_box_io';
import { overrideShellHooks } from './shell_hooks';
import { BoxApp } from './ui/box/box_app';

let p: TestPlatform;
let logs: string[];
let restoreSink: (line: string) => void;
let restoreHooks: () => void;
const bindLocalDbToCompany = vi.fn(async (_id: string | null | undefined) => undefined);
const prepareHomeScreen = vi.fn(async () => undefined);

beforeEach(async () => {
  p = bindTestPlatform({
    settings: { apiHostProducao: 'api.prod.test:443', apiHostHomologacao: 'api.hml.test:443', debug: true },
  });
  await p.prefs.setString('auth_company_id', '42');
  logs = [];
  // `setSink` hands back the sink it replaces, which `afterEach` installs again.
  restoreSink = DebugLogger.setSink((l) => logs.push(l));
  restoreHooks = overrideShellHooks({ bindLocalDbToCompany, prepareHomeScreen });
  bindLocalDbToCompany.mockClear();
  // Reset rather than only cleared, because tests give this mock their own implementations; the
  // default one is then set again.
  prepareHomeScreen.mockReset();
  prepareHomeScreen.mockImplementation(async () => undefined);
  IndoorMediaSession.resetForTest();
});
afterEach(() => {
  cleanup();
  restoreHooks();
  DebugLogger.setSink(restoreSink);
  SessionEvents.resetForTest();
  QuilloBox.instance.isBox = false;
  vi.restoreAllMocks();
  p.dispose();
});

/**
 * `steps` is the live array, but `shown` is a getter: the element is assigned only when `main`
 * calls `run`, so returning the variable itself would fix it at null.
 */
function startWith() {
  const steps: string[] = [];
  let shown: ReactNode = null;
  const deps = {
    bindPlatform: async () => void steps.push('platform'),
    run: (app: ReactNode) => {
      steps.push('run');
      shown = app;
    },
  };
  return { deps, steps, shown: () => shown as ReactElement<Record<string, unknown>> };
}

describe('main', () => {
  it('binds the platform first, starts in production, then the media session, the session store, the company binding and the shell', async () => {
    // Storing the other environment first gives the later check its force: it passes only if
    // `main` switches to production.
    await EnvironmentConfig.setCurrent(AppEnvironment.homologacao);
    const media = vi.spyOn(IndoorMediaSession, 'init');
    const { deps, steps, shown } = startWith();
    const result = await main(deps);
    expect(steps).toEqual(['platform', 'run']);
    expect(EnvironmentConfig.current).toBe(AppEnvironment.producao);
    // Exactly one such line must be logged. Either load result matches, so the test does not
    // depend on the native library being present.
    expect(logs.filter((l) => l.startsWith('[FFI]'))).toEqual([
      expect.stringMatching(/^\[FFI\] quillo_ffi load=(true|false) abi=-?\d+$/),
    ]);
    expect(media).toHaveBeenCalledTimes(1);
    expect(bindLocalDbToCompany).toHaveBeenCalledWith('42');
    expect(result.mode).toBe('phone');
    expect(isValidElement(shown()) && shown().type).toBe(MyApp);
    expect(shown().props.auth).toBe(result.mode === 'phone' ? result.auth : null);
  });

  it("loads the home's code before showing a signed-in start, and only after the login shows on a signed-out one", async () => {
    const signedOut = startWith();
    prepareHomeScreen.mockImplementation(async () => void signedOut.steps.push('home code'));
    await main(signedOut.deps);
    // The mock records its step as soon as it is called, so its absence here shows that `main`
    // resolved without waiting for the home's code.
    expect(signedOut.steps).toEqual(['platform', 'run']);
    await vi.waitFor(() => expect(signedOut.steps).toEqual(['platform', 'run', 'home code']));

    await p.prefs.setString('auth_token', 'token-de-teste-1234567890');
    await p.prefs.setInt('auth_login_at', Date.now());
    const signedIn = startWith();
    // Does nothing until the mock is called and puts the real resolver here; the load then stays
    // open until the test ends it.
    let finishLoad = () => {};
    prepareHomeScreen.mockImplementation(
      () =>
        new Promise<undefined>((resolve) => {
          finishLoad = () => {
            signedIn.steps.push('home code');
            resolve(undefined);
          };
        }),
    );
    const started = main(signedIn.deps);
    // The count is two because the signed-out start above already made one call. With the load
    // still open, `run` must not have been recorded.
    await vi.waitFor(() => expect(bindLocalDbToCompany).toHaveBeenCalledTimes(2));
    expect(signedIn.steps).toEqual(['platform']);
    finishLoad();
    expect((await started).mode).toBe('phone');
    expect(signedIn.steps).toEqual(['platform', 'home code', 'run']);
    // A failed load does not keep the app from starting: the home screen tries again when shown.
    prepareHomeScreen.mockRejectedValueOnce(new Error('chunk'));
    // The rejection serves one call only, and the stored token still makes this a signed-in start.
    expect((await main(startWith().deps)).mode).toBe('phone');
  });

  it('with a "device-uuid" in the box folder runs the box root with the base address, and nothing of the phone app', async () => {
    // The file has to exist before `main` runs, since its presence selects the box mode.
    fs.mkdirSync(p.nodeBox.configDir, { recursive: true });
    fs.writeFileSync(path.join(p.nodeBox.configDir, 'device-uuid'), 'box-1\n');
    // Both spies call through to the real code, so the zero counts below show that the phone path
    // was not entered.
    const media = vi.spyOn(IndoorMediaSession, 'init');
    const create = vi.spyOn(AuthService, 'create');
    const { deps, shown } = startWith();
    expect(await main(deps)).toEqual({ mode: 'box' });
    expect(shown().type).toBe(BoxApp);
    expect(shown().props.baseUrl).toBe('https://api.prod.test:443');
    expect([media.mock.calls.length, create.mock.calls.length, bindLocalDbToCompany.mock.calls.length]).toEqual([
      0, 0, 0,
    ]);

    // `main` only passes the element to `run`; it is mounted here, so the session handlers are
    // checked with the box screen in place.
    render(shown());
    expect(screen.getByText('Código de ativação')).toBeTruthy();
    // The box reacts only to a revoked session.
    expect(SessionEvents.onSessionRevoked).not.toBeNull();
    expect([SessionEvents.onAccountDisabled, SessionEvents.onTermsNotAccepted, SessionEvents.onSessionActive]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
