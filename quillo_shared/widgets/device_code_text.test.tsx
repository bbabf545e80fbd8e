/*
 * Exercises the device code label against a test platform: what it shows as the code changes, the
 * load it starts on mounting, and the copy on a tap. The code is held statically and outlives a
 * rendered component, so it is reset before each test, after the platform is bound.
 */
import '../../test/support/dom_in_node';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { DeviceCode } from '../services/device_code';
import { DeviceCodeText } from './device_code_text';
import { SnackbarHost } from './snackbar';

let p: TestPlatform;
beforeEach(() => {
  p = bindTestPlatform();
  DeviceCode.resetForTest();
});
afterEach(() => p.dispose());

describe('DeviceCodeText', () => {
  it('shows nothing without a code, then the stored code, then each new code', async () => {
    const { container } = render(<DeviceCodeText />);
    expect(container.textContent).toBe('');
    // The void keeps act synchronous, and the next line looks without waiting, so save() must
    // publish the new code before its first await.
    act(() => void DeviceCode.save('A1B2'));
    expect(screen.getByText('Código do aparelho: A1B2')).toBeTruthy();
    act(() => void DeviceCode.save('C3D4'));
    expect(screen.getByText('Código do aparelho: C3D4')).toBeTruthy();
  });

  it('loads the stored code when shown', async () => {
    // Written straight to the preferences, not through save(), so the text can only appear if the
    // component's own load() reads this key.
    await p.prefs.setString('quillo_device_code', 'ZX81');
    render(<DeviceCodeText />);
    expect(await screen.findByText('Código do aparelho: ZX81')).toBeTruthy();
  });

  it('copies the bare code and says so in a snack bar', async () => {
    // setup() installs user-event's clipboard stub, which both the component's write and the read
    // below use.
    const user = userEvent.setup();
    await DeviceCode.save('77QQ');
    render(
      <SnackbarHost>
        <DeviceCodeText />
      </SnackbarHost>,
    );
    await user.click(screen.getByText('Código do aparelho: 77QQ'));
    expect(await navigator.clipboard.readText()).toBe('77QQ');
    expect(await screen.findByText('Código do aparelho copiado.')).toBeTruthy();
  });
});
