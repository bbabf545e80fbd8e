/*
 * Exercises the page that asks for acceptance of the current terms, with a test service behind it
 * that publishes a version and receives the acceptance. Each test opens the page with the terms it
 * should start from, ticks the boxes and presses the button, then checks the page, the requests
 * sent and whether the page's promise has completed. What the service publishes and what the page
 * was opened with are set separately; making them differ is how a test gets a page that is out of
 * date.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { legalWorld } from '../../standin/routes/legal';
import { useStandinPlatform } from '../../test/support/standin';
import { TermsStatus } from '../services/legal_service';
import { NavigatorState, RootNavigator } from '../widgets/navigator';
import { appTheme } from './theme';
import {
  ACCEPT_COPYRIGHT_LABEL,
  ACCEPT_FAILED_TEXT,
  ACCEPT_TERMS_LABEL,
  showTermsAcceptanceDialog,
  TERMS_RELOAD_FAILED_TEXT,
  TERMS_UPDATED_TEXT,
} from './terms_acceptance_screen';

/**
 * Given both to the platform setup and to the page, so the two sides agree on the session.
 */
const TOKEN = 'token-de-teste-pagina-termos';
const CURRENT = '/api/v1/legal/terms/current';
const ACCEPT = '/api/v1/legal/terms/accept';

const env = useStandinPlatform({ token: TOKEN });
// Publishes the same version that `openPage` shows by default, so an acceptance succeeds unless a
// test changes one side.
beforeEach(() => {
  publish('2026-02', 'Cláusula primeira: texto vigente.');
});
afterEach(() => cleanup());

/**
 * Replaces the service's terms at once but leaves an open page as it is; the page learns of a new
 * version only through its own requests.
 */
function publish(version: string, text: string): void {
  legalWorld(env.standin.state).current = { version, type: 'termo_adesao', title: 'Termo', text };
}

/** Opens the page as the shell does, over a home view; answers whether its future has completed. */
function openPage(terms = new TermsStatus('2026-02', 'Cláusula primeira: texto vigente.', false)) {
  const navigator = new NavigatorState();
  render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <RootNavigator navigator={navigator} home={<div>início</div>} />
    </ThemeProvider>,
  );
  // Read through a function, since a plain boolean in the result would stay at its value from the
  // moment of opening.
  let done = false;
  // The promise is left pending, as it completes only when the page closes. `act` makes the page
  // visible before `openPage` returns, so the tests need no wait to find it.
  act(() => {
    void showTermsAcceptanceDialog(navigator, terms, env.standin.apiUrl, TOKEN).then(() => void (done = true));
  });
  return { navigator, isDone: () => done };
}

const acceptButton = () => screen.getByRole('button', { name: 'Aceitar e continuar' }) as HTMLButtonElement;
const termsBox = () => screen.getByRole('checkbox', { name: ACCEPT_TERMS_LABEL }) as HTMLInputElement;
const copyrightBox = () => screen.getByRole('checkbox', { name: ACCEPT_COPYRIGHT_LABEL }) as HTMLInputElement;
const acceptances = () => env.standin.requests.filter((r) => r.path === ACCEPT);

/**
 * Each click toggles, so this ticks both boxes only when both are clear. After a failure that
 * keeps the ticks it would clear them, which is why the retry test presses the button alone.
 */
async function tickBoth(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await user.click(termsBox());
  await user.click(copyrightBox());
}

describe('the terms page', () => {
  it('shows the title, version, full text and both acceptances, and the back action does not close it', async () => {
    const user = userEvent.setup();
    const page = openPage();
    expect(screen.getByRole('heading', { name: 'Termo de Adesão e Condições de Uso' })).toBeTruthy();
    expect(screen.getByText('Versão 2026-02')).toBeTruthy();
    expect(screen.getByText('Antes de continuar, leia e aceite os dois itens abaixo.')).toBeTruthy();
    expect(screen.getByRole('document', { name: 'Texto do termo' }).textContent).toBe(
      'Cláusula primeira: texto vigente.',
    );
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByRole('button', { name: /voltar|back/i })).toBeNull();

    // The back action is tried in two ways, as a key and as a direct call on the navigator. The
    // short pause lets a page that wrongly closed complete its promise before `isDone()` is read.
    await user.keyboard('{Escape}');
    act(() => void page.navigator.maybePop());
    await new Promise((r) => setTimeout(r, 20));
    expect(page.isDone()).toBe(false);
    expect(screen.getByText('Versão 2026-02')).toBeTruthy();
  });

  it('keeps "Aceitar e continuar" disabled until both boxes are ticked, and again when one is cleared', async () => {
    // Disabled buttons in this library take no pointer events, and user-event refuses to click
    // such an element. Turning that check off allows the press on the disabled button at the end.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    openPage();
    expect(acceptButton().disabled).toBe(true);
    await user.click(termsBox());
    expect(acceptButton().disabled).toBe(true);
    await user.click(copyrightBox());
    expect(acceptButton().disabled).toBe(false);
    await user.click(termsBox());
    expect(acceptButton().disabled).toBe(true);
    await user.click(acceptButton());
    expect(acceptances()).toHaveLength(0);
  });

  it('sends exactly the version and both acceptances as a form, then closes', async () => {
    const user = userEvent.setup();
    // Holds the answer for 200 ms so that the page can be examined while the request is on its
    // way.
    env.standin.addFault({ path: ACCEPT, holdMs: 200, times: 1 });
    const page = openPage();
    await tickBoth(user);
    await user.click(acceptButton());

    // While the acceptance is on its way every control is disabled and the button shows progress.
    expect(acceptButton().getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(termsBox().disabled && copyrightBox().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Fechar aplicativo' }) as HTMLButtonElement).disabled).toBe(true);

    await waitFor(() => expect(page.isDone()).toBe(true));
    const [sent] = acceptances();
    // The body is compared as one string, so the names, their order and the absence of further
    // fields are all fixed.
    expect(sent!.body).toBe('version=2026-02&accept_terms=1&accept_copyright=1');
    // The pattern is open at its end because a charset may follow the media type.
    expect(sent!.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(screen.queryByText('Versão 2026-02')).toBeNull();
    expect(screen.getByText('início')).toBeTruthy();
  });

  it('on 409 reloads the terms, clears both boxes and asks for a new reading before accepting', async () => {
    const user = userEvent.setup();
    // Published before the page opens with its default 2026-02, so the page is already out of date
    // and the service answers 409 by itself.
    publish('2026-03', 'Cláusula revista: novo texto.');
    const page = openPage();
    await tickBoth(user);
    await user.click(acceptButton());

    await screen.findByText(TERMS_UPDATED_TEXT);
    expect(screen.getByText('Versão 2026-03')).toBeTruthy();
    expect(screen.getByRole('document').textContent).toBe('Cláusula revista: novo texto.');
    // The old ticks applied to the old text; keeping them would let the new version be accepted
    // without a fresh decision.
    expect(termsBox().checked || copyrightBox().checked).toBe(false);
    expect(acceptButton().disabled).toBe(true);
    expect(page.isDone()).toBe(false);

    await tickBoth(user);
    await user.click(acceptButton());
    await waitFor(() => expect(page.isDone()).toBe(true));
    // The second request must carry the reloaded version: repeating 2026-02 would be refused
    // again.
    expect(acceptances().map((r) => r.body)).toEqual([
      'version=2026-02&accept_terms=1&accept_copyright=1',
      'version=2026-03&accept_terms=1&accept_copyright=1',
    ]);
  });

  it('on 409 with a reload answering 404 keeps the text on show, clears both boxes and shows the notice', async () => {
    const user = userEvent.setup();
    env.standin.addFault({ path: ACCEPT, status: 409, body: { message: 'Nova versão.' }, times: 1 });
    // The 409 has to be planted here. With no current terms the reload that follows answers 404,
    // which the page treats as an update without a new text, not as a failed reload.
    legalWorld(env.standin.state).current = null;
    openPage();
    await tickBoth(user);
    await user.click(acceptButton());
    await screen.findByText(TERMS_UPDATED_TEXT);
    expect(screen.getByText('Versão 2026-02')).toBeTruthy();
    expect(screen.getByRole('document').textContent).toBe('Cláusula primeira: texto vigente.');
    expect(termsBox().checked || copyrightBox().checked).toBe(false);
  });

  it('on 409 with a failed reload keeps the old text, version and ticks and shows the reload text', async () => {
    const user = userEvent.setup();
    // Two separate faults, one for the acceptance and one for the reload it triggers. As the
    // reload brought nothing, the page goes back to its earlier state and the button stays ready
    // for another try.
    env.standin.addFault({ path: ACCEPT, status: 409, times: 1 });
    env.standin.addFault({ path: CURRENT, status: 500, times: 1 });
    openPage();
    await tickBoth(user);
    await user.click(acceptButton());
    await screen.findByText(TERMS_RELOAD_FAILED_TEXT);
    expect(screen.queryByText(TERMS_UPDATED_TEXT)).toBeNull();
    expect(screen.getByText('Versão 2026-02')).toBeTruthy();
    expect(termsBox().checked && copyrightBox().checked).toBe(true);
    expect(acceptButton().disabled).toBe(false);
  });

  // A refusal by status and a connection lost without an answer must look the same to the user.
  it.each([
    ['another status', { status: 500, body: 'indisponível' }],
    ['a lost connection', { drop: 'before' as const }],
  ])('on %s shows the failure, keeps the ticks, and a new press can succeed', async (_name, fault) => {
    const user = userEvent.setup();
    // Limited to one request, so the second press below reaches the service's normal answer.
    env.standin.addFault({ path: ACCEPT, times: 1, ...fault });
    const page = openPage();
    await tickBoth(user);
    await user.click(acceptButton());
    await screen.findByText(ACCEPT_FAILED_TEXT);
    // The service's raw body stays off the page; the user reads only the fixed sentence.
    expect(screen.queryByText('indisponível')).toBeNull();
    expect(termsBox().checked && copyrightBox().checked).toBe(true);
    expect(page.isDone()).toBe(false);

    await user.click(acceptButton());
    await waitFor(() => expect(page.isDone()).toBe(true));
    await waitFor(() => expect(screen.queryByText(ACCEPT_FAILED_TEXT)).toBeNull());
  });

  it('"Fechar aplicativo" ends the process with code 0 and never completes the page', async () => {
    const user = userEvent.setup();
    const page = openPage();
    await user.click(screen.getByRole('button', { name: 'Fechar aplicativo' }));
    // The test platform records the exit code instead of ending the process, so the page can still
    // be examined afterwards.
    expect(env.platform.exitCodes).toEqual([0]);
    expect(acceptances()).toHaveLength(0);
    // A completed promise would tell the caller that the terms were accepted, so closing the
    // application must leave it pending.
    expect(page.isDone()).toBe(false);
  });

  it('an empty version and text show "Versão " alone and an empty box', () => {
    openPage(new TermsStatus('', '', false));
    // The usual text match trims spaces at the ends, which would lose the one after "Versão".
    // Comparing `textContent` keeps it, and the tag check leaves out ancestors that hold the same
    // text.
    expect(screen.getByText((_, el) => el?.textContent === 'Versão ' && el.tagName === 'SPAN')).toBeTruthy();
    expect(screen.getByRole('document').textContent).toBe('');
  });
});
