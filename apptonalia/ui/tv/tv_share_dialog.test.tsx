/*
 * Exercises the dialog behind `showTvShareSheet` with the real cast, mirror and playback
 * singletons, replacing the TV search and the network addresses. A small HTTP server plays the TVs
 * and records the actions they are sent. A typical test holds the search with `heldSearch`, opens
 * the dialog with `open`, answers the search, and then reads the page, the singletons and
 * `actions`. The singletons outlive a test, so `afterEach` has to stop and reset them.
 */
import '../../../test/support/dom_in_node';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderToStaticMarkup } from 'react-dom/server';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QRCodeSVG } from 'qrcode.react';
import { NavigatorState, RootNavigator } from '../../../quillo_shared/widgets/navigator';
import { SnackbarHost, SnackbarHostState } from '../../../quillo_shared/widgets/snackbar';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { DlnaRenderer } from './dlna_renderer';
import { TvDlnaCast } from './tv_dlna_cast';
import { TvLanMirror } from './tv_lan_mirror';
import { TvLocalPlayback } from './tv_local_playback';
import { configureTvLanNetwork, resetTvLanNetwork } from './tv_lan_network';
import { showTvShareSheet } from './tv_share_dialog';

let p: TestPlatform;
let device: http.Server;
let origin: string;
/**
 * Filled by the server below in order of arrival, so tests can check both what was sent and in
 * which sequence.
 */
const actions: string[] = [];

beforeAll(async () => {
  // The renderers' control addresses: every AVTransport action is recorded as "<renderer> <action>".
  device = http.createServer((req, res) => {
    // The path names the TV and the SOAPACTION header ends in the action: a request to `/Loja`
    // with a header ending in `#Stop"` is recorded as "Loja Stop".
    actions.push(`${req.url!.slice(1)} ${/#(\w+)"$/.exec(String(req.headers.soapaction))?.[1]}`);
    // The body has to be drained with `resume`, otherwise `end` would not fire and the request
    // would stay unanswered.
    req.resume().on('end', () => res.end());
  });
  // Port 0 lets the system pick a free port, so the origin can only be put together once the
  // server is listening.
  await new Promise<void>((resolve) => device.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(device.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => device.close(resolve)));

beforeEach(() => {
  p = bindTestPlatform();
  // Empties the array in place, because the server's handler keeps writing to this same one.
  actions.length = 0;
  // Two loopback addresses make the dialog show two links. The port is not fixed, so the link
  // patterns accept any digits.
  configureTvLanNetwork({ lanAddresses: async () => ['127.0.0.1', '127.0.0.2'], mirrorPort: 0 });
  TvLocalPlayback.instance.markActive(() => undefined);
});
// The order matters: the dialog is unmounted before the singletons change under it, and the mocks
// are restored before `stop` so the real methods run. The platform goes last, after everything
// that may still use it.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await TvDlnaCast.instance.stop();
  await TvLanMirror.instance.stop();
  TvLocalPlayback.instance.abandon();
  resetTvLanNetwork();
  p.dispose();
});

/**
 * The name becomes the path of the control address, which is how the server tells the TVs apart.
 */
const tv = (name: string) => new DlnaRenderer(name, '127.0.0.1', `${origin}/${name}`);

/** A search that answers when the test says so. */
function heldSearch() {
  // Assigned only when the dialog calls `discover`; each new search replaces both functions.
  let answer!: (found: DlnaRenderer[]) => void;
  let fail!: (error: Error) => void;
  const spy = vi.spyOn(TvDlnaCast, 'discover').mockImplementation(
    () =>
      new Promise<DlnaRenderer[]>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  let calls = 0;
  // Waits for the search that the next answer belongs to: the first answer needs one call, the
  // second two. Calling `answer` earlier would hit an unassigned function. The match is exact, so
  // an unexpected extra search fails the test.
  const asked = () => {
    const want = ++calls;
    return waitFor(() => expect(spy).toHaveBeenCalledTimes(want));
  };
  return {
    // `act` lets React apply the updates caused by the answer before the test goes on.
    answer: async (found: DlnaRenderer[]) => (await asked(), await act(async () => answer(found))),
    fail: async () => (await asked(), await act(async () => fail(new Error('sem rede')))),
  };
}

function open() {
  const navigator = new NavigatorState();
  const snackbars = new SnackbarHostState();
  render(
    <SnackbarHost host={snackbars}>
      <RootNavigator navigator={navigator} home={<div>tela de TV</div>} />
    </SnackbarHost>,
  );
  let closed = false;
  // `void` keeps the callback from returning the promise; `act` would otherwise become
  // asynchronous and wait for the dialog to close.
  act(() => void showTvShareSheet({ navigator }).then(() => (closed = true)));
  // `closed` is a function because the flag changes later; returning the value itself would freeze
  // it at false.
  return { snackbars, closed: () => closed };
}

describe('the share dialog', () => {
  it('shows progress until the link and the search answer, then the QR code of the first link and both links', async () => {
    const search = heldSearch();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is taken and bound before the spy replaces it; looked up inside the mock, it
    // would call the mock again without end.
    const start = TvLanMirror.instance.start.bind(TvLanMirror.instance);
    vi.spyOn(TvLanMirror.instance, 'start').mockImplementation(async () => (await held, start()));
    open();
    expect(await screen.findByText('Compartilhar na rede')).toBeTruthy();
    expect(screen.getByText('Procurando TVs na rede…')).toBeTruthy();
    expect(screen.getByLabelText('Abrindo o link')).toBeTruthy();
    expect(screen.queryByText('Procurar de novo')).toBeNull();
    // Releases only the link while the search is still held, which proves that the links do not
    // wait for the TVs.
    release();
    const links = await screen.findAllByText(/^http:\/\/127\.0\.0\.[12]:\d+\/\?t=[0-9a-z]{12}$/);
    expect(links.map((l) => new URL(l.textContent!).hostname)).toEqual(['127.0.0.1', '127.0.0.2']);
    // The code is not decoded: the same component renders the first link with the same settings,
    // and equal path data means equal content.
    const qr = document.querySelector('svg[height="180"] path:last-child')!.getAttribute('d');
    const expected = renderToStaticMarkup(
      <QRCodeSVG value={links[0]!.textContent!} size={180} level="L" marginSize={0} />,
    );
    expect(expected).toContain(`d="${qr}"`);
    await search.answer([]);
    expect(
      await screen.findByText(
        /^Nenhuma TV encontrada\. .*\(DLNA \/ "Compartilhar conteúdo"\) nas configurações dela\.$/,
      ),
    ).toBeTruthy();
    expect(screen.getByText('Procurar de novo')).toBeTruthy();
    // The server was not running at the first build: "Parar link" comes with the next one.
    expect(screen.getByText('Parar link')).toBeTruthy();
  });

  it('casts to a found TV, and a second TV stops the first before it receives anything', async () => {
    const search = heldSearch();
    const { snackbars } = open();
    await search.answer([tv('Loja'), tv('Sala')]);
    const user = userEvent.setup();
    await user.click(await screen.findByText('Loja'));
    await waitFor(() => expect(snackbars.current?.message).toBe('Mandando para Loja.'));
    expect(screen.getByText('Tocando o mesmo vídeo deste aparelho')).toBeTruthy();
    // The TV being cast to is listed once, at the top.
    expect(screen.getAllByText('Loja')).toHaveLength(1);
    await user.click(screen.getByText('Sala'));
    await waitFor(() => expect(TvDlnaCast.instance.renderer?.name).toBe('Sala'));
    // The exact list shows that "Loja" got its Stop and that nothing had been sent to "Sala" by
    // then.
    expect(actions).toEqual(['Loja Stop']);
    const names = screen.getAllByText(/^(Loja|Sala)$/).map((e) => e.textContent);
    // The search returned "Loja" first, so this order shows that the TV being cast to moves to the
    // top.
    expect(names).toEqual(['Sala', 'Loja']);
    await user.click(screen.getByText('Parar'));
    await waitFor(() => expect(TvDlnaCast.instance.renderer).toBeNull());
    expect(actions).toEqual(['Loja Stop', 'Sala Stop']);
  });

  it('"Parar link" stops the cast and the link and closes; "Fechar" leaves both running', async () => {
    const search = heldSearch();
    let dialog = open();
    await search.answer([tv('Loja')]);
    const user = userEvent.setup();
    await user.click(await screen.findByText('Loja'));
    await waitFor(() => expect(TvDlnaCast.instance.renderer).not.toBeNull());
    await user.click(screen.getByText('Fechar'));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect([TvDlnaCast.instance.renderer?.name, TvLanMirror.instance.server !== null]).toEqual(['Loja', true]);
    // Unmounts the first dialog only; the cast and the link keep running into the second opening.
    cleanup();

    dialog = open();
    // This search finds no TV, yet the cast to "Loja" from the first dialog still has to be
    // stopped below.
    await search.answer([]);
    const links = await screen.findAllByText(/^http:/);
    expect(links).toHaveLength(2);
    await user.click(screen.getByText('Parar link'));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect([TvDlnaCast.instance.renderer, TvLanMirror.instance.server]).toEqual([null, null]);
    // A single Stop over both dialogs, so "Fechar" sent none.
    expect(actions).toEqual(['Loja Stop']);
  });

  it('copies the link, and shows the hint when the system panel does not open', async () => {
    const search = heldSearch();
    const { snackbars } = open();
    await search.answer([]);
    const user = userEvent.setup();
    const [link] = await screen.findAllByText(/^http:/);
    await user.click(screen.getByText('Copiar link'));
    // The clipboard here is the stub that `userEvent.setup()` installs, so the copied text can be
    // read back.
    expect(await navigator.clipboard.readText()).toBe(link!.textContent);
    expect(snackbars.current?.message).toBe('Link copiado.');
    // Clears the first message, so the one awaited next can only come from the system panel
    // button.
    act(() => snackbars.clearSnackBars());
    await user.click(screen.getByText('Abrir tela do sistema'));
    await waitFor(() =>
      expect(snackbars.current?.message).toBe(
        'Abra o espelhamento de tela (Smart View) pelo painel rápido do Android.',
      ),
    );
  });

  it('shows the link of a network the phone joins while the sheet is open', async () => {
    // The configured function reads this variable at each call, so assigning it later acts as the
    // phone joining a network.
    let addresses: string[] = [];
    configureTvLanNetwork({ lanAddresses: async () => addresses });
    const search = heldSearch();
    open();
    await search.answer([]);
    expect(await screen.findByText(/^Este aparelho não está numa rede local/)).toBeTruthy();
    addresses = ['127.0.0.2'];
    // Has the mirror look up the addresses now; the open dialog must then swap the notice for the
    // link.
    await act(() => TvLanMirror.instance.refreshAddresses());
    const [link] = await screen.findAllByText(/^http:\/\/127\.0\.0\.2:\d+\/\?t=[0-9a-z]{12}$/);
    expect(link!.textContent).toBe(TvLanMirror.instance.links()[0]);
    expect(screen.queryByText(/^Este aparelho não está numa rede local/)).toBeNull();
  });

  it('without a LAN address, without a local server, and with a failed search', async () => {
    configureTvLanNetwork({ lanAddresses: async () => [] });
    let search = heldSearch();
    open();
    await search.fail();
    expect(await screen.findByText(/^Este aparelho não está numa rede local/)).toBeTruthy();
    // A failed search ends in the same text as one that finds nothing.
    expect(screen.getByText(/^Nenhuma TV encontrada/)).toBeTruthy();
    cleanup();
    // Stops the mirror left running by the first opening, so the second has to start it again and
    // meets the missing local server.
    await TvLanMirror.instance.stop();
    // Lasts for this test only, since `beforeEach` binds a new platform.
    delete p.localServer;
    search = heldSearch();
    open();
    expect(await screen.findByText('Não foi possível abrir o link na rede local.')).toBeTruthy();
    // With no server started there is nothing to stop, so the button must be absent. The second
    // search is never answered, so the failure message cannot depend on it.
    expect(within(document.body).queryByText('Parar link')).toBeNull();
  });
});
