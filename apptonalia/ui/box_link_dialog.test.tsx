import '../../test/support/dom_in_node';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { activateCode, deviceWorld } from '../../standin/routes/devices';
import { useStandinPlatform } from '../../test/support/standin';
import { boxLinkKeys, openBoxLink } from '../player/box_link';
import { fakeLinkPlayer } from '../player/box_remote_test_support';
import { showBoxLinkDialog } from './box_link_dialog';
import { renderNavigator } from './screen_test_support';

const env = useStandinPlatform({ token: 'token-de-teste-dialogo-0001' });
afterEach(cleanup);

function pairBox(name: string) {
  deviceWorld(env.standin.state).pending.push({
    code: `c-${name}`,
    installSecret: `s-${name}`,
    deviceUuid: 'u',
    model: '',
  });
  const device = activateCode(env.standin.state, `c-${name}`, 1, name);
  // activateCode answers a string when it fails; throwing it ends the test with that text and
  // leaves `device` typed as the record.
  if (typeof device === 'string') throw new Error(device);
  return device;
}

describe('Controlar box', () => {
  it('links the chosen box with the hear switch, then unlinks it with "Não controlar nenhuma"', async () => {
    const box = pairBox('Caixa da vitrine');
    const s = fakeLinkPlayer({ baseUrl: env.standin.apiUrl, token: env.token, companyId: '1' });
    const harness = renderNavigator();
    const user = userEvent.setup();
    const choose = (boxes: Parameters<typeof showBoxLinkDialog>[1], current: Parameters<typeof showBoxLinkDialog>[2]) =>
      showBoxLinkDialog(harness.navigator, boxes, current);

    let done!: Promise<void>;
    // The promise settles only after the dialog is answered, so act starts the flow without
    // waiting for it and `done` is awaited after the clicks.
    act(() => void (done = openBoxLink(s, choose)));
    await screen.findByText('Controlar box');
    expect(screen.getByText('Offline')).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Ouvir também neste aparelho' }) as HTMLInputElement).disabled).toBe(
      true,
    );
    // The radio comes before the switch: while the id is empty the switch is disabled and a click
    // on it would change nothing.
    await user.click(screen.getByRole('radio', { name: /Caixa da vitrine/ }));
    await user.click(screen.getByRole('switch', { name: 'Ouvir também neste aparelho' }));
    await user.click(screen.getByRole('button', { name: 'Aplicar' }));
    await act(() => done);
    expect([s._boxLinkId, s._boxLinkName, s._boxLinkHear, s.snacks]).toEqual([
      String(box.id),
      'Caixa da vitrine',
      true,
      ['Box: Caixa da vitrine'],
    ]);
    expect(env.platform.prefs.getBool(boxLinkKeys('1').hear)).toBe(true);

    act(() => void (done = openBoxLink(s, choose)));
    await user.click(await screen.findByRole('radio', { name: 'Não controlar nenhuma' }));
    await user.click(screen.getByRole('button', { name: 'Aplicar' }));
    await act(() => done);
    // The list still holds the first round's message, so only its last entry is compared.
    expect([s._boxLinkId, s.snacks.at(-1)]).toEqual([null, 'Box: espelho desligado']);
    await waitFor(() => expect(screen.queryByText('Controlar box')).toBeNull());
  });
});
