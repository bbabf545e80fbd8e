// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button, DialogContent } from '@mui/material';
import { AppDialog, showDialog, useDialogClose } from './dialogs';
import { NavigatorKey, NavigatorState, RootNavigator, useNavigator } from './navigator';
import { SNACKBAR_DURATION_MS, SnackbarHost, useSnackbar } from './snackbar';
import { useState } from 'react';

/**
 * Its count is local state shown in the button's name, so a remount would be visible as a fall
 * back to 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <Button onClick={() => setN(n + 1)}>{`${label} ${n}`}</Button>;
}

/**
 * Closes its own route with a text built from its name, so a test can tell which page answered.
 */
function Page({ name }: { name: string }) {
  const close = useDialogClose<string>();
  return (
    <div>
      <h1>{name}</h1>
      <Button onClick={() => close(`answer of ${name}`)}>Concluir</Button>
    </div>
  );
}

/**
 * The home view is the root and not an entry of navigator.stack, so the stack starts empty and its
 * length counts pushed routes only.
 */
function setup() {
  const navigator = new NavigatorState();
  const key = new NavigatorKey();
  render(<RootNavigator navigator={navigator} navigatorKey={key} home={<Counter label="home" />} />);
  return { navigator, key };
}

describe('navigator', () => {
  it('answers the value a page was closed with, and keeps the page below alive while hidden', async () => {
    const user = userEvent.setup();
    const { navigator, key } = setup();
    expect(key.currentState).toBe(navigator);
    await user.click(screen.getByRole('button', { name: 'home 0' }));

    let result: Promise<string | undefined>;
    // The braces keep the promise from being returned: act would treat it as asynchronous work and
    // wait for a page that is still open.
    act(() => {
      result = navigator.push<string>(() => <Page name="Detalhe" />);
    });
    expect(screen.getByRole('heading', { name: 'Detalhe' })).toBeTruthy();
    // Role queries skip hidden elements, so null here does not mean that the button was unmounted.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull(); // hidden from the page's view
    await user.click(screen.getByRole('button', { name: 'Concluir' }));
    await expect(result!).resolves.toBe('answer of Detalhe');
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy(); // its state survived
  });

  it('pops to the first route, completing every route without a value; Escape is the back action', async () => {
    const user = userEvent.setup();
    const { navigator } = setup();
    let a!: Promise<unknown>, b!: Promise<unknown>, c!: Promise<unknown>;
    act(() => {
      a = navigator.push(() => <Page name="A" />);
      b = navigator.push(() => <Page name="B" />, { canPop: false });
    });
    await user.keyboard('{Escape}');
    expect(navigator.stack).toHaveLength(2); // B refuses the back action
    act(() => {
      c = navigator.push(() => <Page name="C" />);
    });
    await user.keyboard('{Escape}');
    await expect(c).resolves.toBeUndefined();
    // A page that Escape does not leave: only its own back closes it.
    let d!: Promise<unknown>;
    act(() => {
      d = navigator.push(() => <Page name="D" />, { escapeIsBack: false });
    });
    await user.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'D' })).toBeTruthy();
    // escapeIsBack only cuts off the key. The back action itself still closes D, as canPop was
    // left at its default.
    act(() => navigator.maybePop());
    await expect(d).resolves.toBeUndefined();
    // Unlike the back action, this also removes B, which was pushed with canPop false. A and B
    // both complete with undefined, so no caller is left waiting.
    act(() => navigator.popUntilFirst());
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
  });

  it("asks the top route's back handler first: a handled back keeps the route, a declined one closes it", async () => {
    const user = userEvent.setup();
    const { navigator } = setup();
    let panelOpen = true;
    act(() => void navigator.push(() => <Page name="Com painel" />));
    const route = navigator.top!;
    // The handler's answer decides: true means the back was used up and the route stays, false
    // lets the normal closing go on. The first Escape shuts the panel, the second finds it shut
    // and closes the page.
    route.onBack = () => {
      if (!panelOpen) return false;
      panelOpen = false;
      return true;
    };
    await user.keyboard('{Escape}');
    expect(panelOpen).toBe(false);
    expect(route.isActive).toBe(true);
    await user.keyboard('{Escape}');
    expect(route.isActive).toBe(false);
  });

  it('replaces the top route and the root', async () => {
    const { navigator } = setup();
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.push(() => <Page name="Um" />);
    });
    // The third argument completes the route being replaced, so whoever awaited "Um" gets
    // "trocada" and not undefined.
    act(() => void navigator.pushReplacement(() => <Page name="Dois" />, {}, 'trocada'));
    await expect(first).resolves.toBe('trocada');
    expect(screen.getByRole('heading', { name: 'Dois' })).toBeTruthy();
    act(() => navigator.replaceRoot(() => <Page name="Nova raiz" />));
    // The new root took the place of "Dois" as well as of the home view, and a root is not
    // counted.
    expect(navigator.stack).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Nova raiz' })).toBeTruthy();
  });
});

function ConfirmDialog() {
  const close = useDialogClose<boolean>();
  return (
    <AppDialog>
      <DialogContent>Continuar?</DialogContent>
      <Button onClick={() => close(true)}>Sim</Button>
    </AppDialog>
  );
}

describe('dialogs', () => {
  // The last column tells whether the outside tap should close the dialog; the first boolean is
  // the option passed in.
  it.each([
    ['a dismissible dialog closes on a tap outside', true, true],
    ['a blocking dialog ignores a tap outside', false, false],
  ])('%s', async (_name, barrierDismissible, closes) => {
    const user = userEvent.setup();
    const { navigator } = setup();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showDialog<boolean>(navigator, () => <ConfirmDialog />, { barrierDismissible });
    });
    expect(screen.getByText('Continuar?')).toBeTruthy();
    // The backdrop has no role or text to search by, so it is found by Material UI's class name.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    await user.click(backdrop);
    expect(navigator.stack.length).toBe(closes ? 0 : 1);
    if (closes) await expect(answer).resolves.toBeUndefined();
    else {
      // Refusing the outside tap must not block the dialog's own button, which still closes it
      // with true.
      await user.click(screen.getByRole('button', { name: 'Sim' }));
      await expect(answer).resolves.toBe(true);
    }
    expect(screen.queryByText('Continuar?')).toBeNull();
  });

  it('Escape closes a dialog unless it refuses the back action', async () => {
    const user = userEvent.setup();
    const { navigator } = setup();
    act(() => void showDialog(navigator, () => <ConfirmDialog />, { canPop: false }));
    await user.keyboard('{Escape}');
    expect(navigator.stack).toHaveLength(1);
    // Clears the refusing dialog, so the second half starts from an empty stack and Escape can
    // only meet the new one.
    act(() => navigator.popUntilFirst());
    act(() => void showDialog(navigator, () => <ConfirmDialog />));
    await user.keyboard('{Escape}');
    expect(navigator.stack).toHaveLength(0);
  });
});

/**
 * The "!" appears when no navigator is found. The tests look up the exact name "mostrar um", so a
 * missing navigator context makes them fail.
 */
function SnackButton({ text }: { text: string }) {
  const messenger = useSnackbar();
  const nav = useNavigator();
  return <Button onClick={() => messenger?.showSnackBar(text)}>{`mostrar ${text}${nav ? '' : '!'}`}</Button>;
}

describe('snack bars', () => {
  // Fake timers would otherwise leak into later tests and stall whatever waits on real time.
  afterEach(() => vi.useRealTimers());

  it('each shows for 4 seconds, one after another', () => {
    // Switched on before rendering, so the timers started by the snack bar host are the ones this
    // test advances.
    vi.useFakeTimers();
    const navigator = new NavigatorState();
    render(
      <SnackbarHost>
        <RootNavigator
          navigator={navigator}
          home={
            <>
              <SnackButton text="um" />
              <SnackButton text="dois" />
            </>
          }
        />
      </SnackbarHost>,
    );
    // A plain DOM click, because user-event waits on timers between its steps and would hang while
    // they are faked.
    act(() => screen.getByRole('button', { name: 'mostrar um' }).click());
    // Pressed while "um" is still on show: the second text has to wait its turn, neither replacing
    // the first nor getting lost.
    act(() => screen.getByRole('button', { name: 'mostrar dois' }).click());
    expect(screen.getByText('um')).toBeTruthy();
    // Stops one millisecond short of the limit, then adds it: "um" must last the full duration,
    // and "dois" must follow at that same moment.
    act(() => vi.advanceTimersByTime(SNACKBAR_DURATION_MS - 1));
    expect(screen.getByText('um')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('um')).toBeNull();
    expect(screen.getByText('dois')).toBeTruthy();
    // The time of "dois" starts when it appears, not when its button was pressed; the extra second
    // leaves room beyond its full duration.
    act(() => vi.advanceTimersByTime(SNACKBAR_DURATION_MS + 1000));
    expect(screen.queryByText('dois')).toBeNull();
  });
});
