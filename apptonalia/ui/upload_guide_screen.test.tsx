/*
 * Covers the help given for uploading music: the guide page, the hint card and the nudge dialog.
 * Each test runs on a test platform whose openUrl only records the address, so the tests can check
 * what would have been opened. The card is rendered alone, while the page and the dialog go
 * through a navigator, whose stack and result show whether they closed.
 */
import '../../test/support/dom_in_node';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { methodTable } from '../../platform/node/channels';
import { AppEnvironment, EnvironmentConfig } from '../../quillo_shared/config/app_config';
import { NavigatorState, RootNavigator } from '../../quillo_shared/widgets/navigator';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { pushPage, settledValue } from './screen_test_support';
import { UploadGuideScreen } from './upload_guide_screen';
import { UploadHintCard } from './upload_hint_card';
import { showUploadNudgeDialog } from './upload_nudge_dialog';

let tp: TestPlatform;
let opened: string[];
/**
 * Read when openUrl is called, so a test can set it to false after the setup has run.
 */
let browserOpens: boolean;

beforeEach(() => {
  tp = bindTestPlatform({
    settings: { apiHostProducao: 'painel.tonalia.test', apiHostHomologacao: 'homolog.tonalia.test:8443' },
  });
  opened = [];
  browserOpens = true;
  // Only openUrl is replaced; the rest of the test device is kept.
  tp.device = {
    ...tp.device,
    openUrl: async (url: string) => {
      opened.push(url);
      return browserOpens;
    },
  };
});
afterEach(async () => {
  cleanup();
  // The chosen environment is static and would carry over into the next test. It is put back while
  // the test platform is still bound.
  await EnvironmentConfig.setCurrent(AppEnvironment.producao);
  tp.dispose();
});

describe('UploadGuideScreen', () => {
  const showGuide = () => pushPage(() => <UploadGuideScreen token="tok" companyId="1" />);

  it('shows the three routes with their numbered steps, and the tips', () => {
    showGuide();
    expect(screen.getByRole('heading', { name: 'Como enviar suas músicas' })).toBeTruthy();
    expect(
      screen.getByText('Leve as suas músicas para o Tonalia e toque onde quiser, mesmo sem internet.'),
    ).toBeTruthy();
    const titles = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    // The three routes come first and the tips last, so this fixes the order of the sections as
    // well as their names.
    expect(titles).toEqual(['Pelo celular', 'Pelo computador', 'Depois: colocar na playlist', 'Dicas']);
    const phone = screen.getByRole('region', { name: 'Pelo celular' });
    expect(within(phone).getByText('Toque em "Importar selecionadas"')).toBeTruthy();
    expect(within(phone).getByText('3')).toBeTruthy();
    // The playlist section is instructions only and must offer no button.
    expect(
      within(screen.getByRole('region', { name: 'Depois: colocar na playlist' })).queryByRole('button'),
    ).toBeNull();
    expect(screen.getByText('Envie só músicas que você tem direito de usar.')).toBeTruthy();
  });

  it('names the production panel in homologation, while its button opens the homologation panel', async () => {
    await EnvironmentConfig.setCurrent(AppEnvironment.homologacao);
    showGuide();
    // The written step keeps the production host even in homologation; only the button follows the
    // current environment, including its port 8443.
    expect(screen.getByText('Acesse painel.tonalia.test')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Abrir o painel no navegador' }));
    expect(opened).toEqual(['https://homolog.tonalia.test:8443/musics']);
  });

  it('says so when the browser cannot be opened, and stays', async () => {
    browserOpens = false;
    const page = showGuide();
    await userEvent.click(screen.getByRole('button', { name: 'Abrir o painel no navegador' }));
    await waitFor(() => expect(page.snackbars.current?.message).toBe('Não foi possível abrir o navegador.'));
    // The guide is still the one page on the stack, so the failure was reported without leaving
    // it.
    expect(page.navigator.stack).toHaveLength(1);
  });

  it('opens the phone import on top, and shows again unchanged when it closes', async () => {
    // The channel refuses permission, so the import page stops at its permission text and no audio
    // list is needed.
    tp.nodeChannels.register(
      'tonalia/phone_import',
      methodTable({ hasPermission: () => false, requestPermission: () => false, queryAllAudio: () => [] }),
    );
    const page = showGuide();
    await userEvent.click(screen.getByRole('button', { name: 'Importar do celular agora' }));
    expect(await screen.findByRole('heading', { name: 'Importar do celular' })).toBeTruthy();
    await screen.findByText('Precisamos de permissão pra ler os áudios baixados no celular.');
    // The first "Voltar" closes the import page and uncovers the guide; the second, further down,
    // closes the guide itself, and only then does its result settle.
    await userEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(await screen.findByRole('heading', { name: 'Como enviar suas músicas' })).toBeTruthy();
    expect(page.navigator.stack).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(await settledValue(page.result)).toBeUndefined();
  });
});

describe('UploadHintCard', () => {
  it('a tap on the card calls only onTap; its close button calls only onDismiss', async () => {
    const onTap = vi.fn();
    const onDismiss = vi.fn();
    render(<UploadHintCard onTap={onTap} onDismiss={onDismiss} />);
    await userEvent.click(screen.getByText('Do celular ou do computador — veja como.'));
    expect([onTap.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 0]);
    await userEvent.click(screen.getByRole('button', { name: 'Dispensar' }));
    // onTap is still at 1, so the click on the close button didn't also count as a tap on the card
    // around it.
    expect([onTap.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
    // The card doesn't hide itself after being dismissed; removing it is left to whoever renders
    // it.
    expect(screen.getByText('Envie as suas músicas')).toBeTruthy();
  });
});

describe('showUploadNudgeDialog', () => {
  // The home widget isn't counted in the navigator's stack, so a length of 0 means that the dialog
  // has gone.
  function showRoot() {
    const navigator = new NavigatorState();
    render(<RootNavigator navigator={navigator} home={<div>player</div>} />);
    return navigator;
  }

  it('"Ver passo a passo" closes it and calls onOpenGuide once, without waiting for it', async () => {
    const navigator = showRoot();
    let guideDone = false;
    // The guide's promise takes 200 ms to finish. If the dialog waited for it, guideDone would be
    // true by the time shown resolves.
    const onOpenGuide = vi.fn(() => new Promise<void>((r) => setTimeout(() => r(void (guideDone = true)), 200)));
    let shown!: Promise<void>;
    // act lets React draw the dialog before the queries below; the promise is kept in an outer
    // variable so it can be awaited later.
    act(() => {
      shown = showUploadNudgeDialog(navigator, onOpenGuide);
    });
    expect(screen.getByText('Quer tocar as suas músicas?')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Ver passo a passo' }));
    await shown;
    expect(onOpenGuide).toHaveBeenCalledTimes(1);
    expect(guideDone).toBe(false);
    expect(navigator.stack).toHaveLength(0);
  });

  // Both ways out are passed as functions, so their buttons are looked up only once the dialog is
  // on screen.
  it.each([
    ['"Agora não"', () => userEvent.click(screen.getByRole('button', { name: 'Agora não' }))],
    ['a tap outside', () => userEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s closes it without calling onOpenGuide', async (_name, dismiss) => {
    const navigator = showRoot();
    const onOpenGuide = vi.fn();
    let shown!: Promise<void>;
    act(() => {
      shown = showUploadNudgeDialog(navigator, onOpenGuide);
    });
    await screen.findByText('Quer tocar as suas músicas?');
    await dismiss();
    // An undefined value means the promise has settled; a dialog still open would give "pending"
    // instead.
    expect(await settledValue(shown)).toBeUndefined();
    expect(onOpenGuide).not.toHaveBeenCalled();
  });
});
