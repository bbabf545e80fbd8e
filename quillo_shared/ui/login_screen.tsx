/*
 * Draws the login form and runs one sign-in attempt at a time. A submit checks both fields, marks
 * the attempt as running, calls the auth service and hands the token and company id to the shell.
 * Failures come back to one place, which shows a dialog for a device conflict or a disabled
 * account and the red box for the rest. The `_loading` flag ties this together: it turns away a
 * second submit, disables the buttons that would interfere, and is cleared only after the failure
 * has been shown and any dialog closed.
 */
import type { ReactNode } from 'react';
import { Box, Button, Divider, Link, Stack, Typography } from '@mui/material';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { AccountDisabledException, AppException, DeviceConflictException } from '../models/api_exceptions';
import { AUTH_COMPANY_ID, type AuthService } from '../services/auth_service';
import { friendlyAccessError, isProgrammingError } from '../utils/friendly_access_error';
import { ScreenState, useScreenState } from '../widgets/screen_state';
import { showAccountDisabledDialog, showDeviceConflictDialog } from './account_dialogs';
import { validateLoginEmail, validateLoginPassword } from './access_validators';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { FormErrorBox, FormTextField, LoadingButton, PasswordVisibilityButton } from './form_parts';
import { CenteredFormPage } from './form_page';

export interface LoginScreenProps {
  auth: AuthService;
  /** Run after a successful login; the screen does not wait for it. */
  onLoginSuccess: (token: string, companyId: string | null) => void;
  title: string;
  /** The packaged logo's address and its square size. */
  logo: { src: string; size: number };
  /**
   * Disabled while an attempt runs, unlike the two legal links below, which stay usable.
   */
  onFirstAccess: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}

export function LoginScreen(props: LoginScreenProps) {
  return useScreenState((p: LoginScreenProps) => new _LoginScreenState(p), props).build();
}

export class _LoginScreenState extends ScreenState<LoginScreenProps> {
  email = '';
  password = '';
  _loading = false;
  _obscure = true;
  _error: string | null = null;
  /** The rule texts of the last submit; the form does not validate while typing. */
  fieldErrors: { email: string | null; password: string | null } = { email: null, password: null };

  /** Runs the rules; answers whether every field passed. */
  private validate(): boolean {
    // Both rules run before the results are combined, so one submit can mark both fields: "abc"
    // with no password gives "E-mail inválido" and "Informe a senha" together.
    this.fieldErrors = { email: validateLoginEmail(this.email), password: validateLoginPassword(this.password) };
    return this.fieldErrors.email === null && this.fieldErrors.password === null;
  }

  async _submit(): Promise<void> {
    // The keyboard's action key reaches here even while the button is disabled: one attempt at a time.
    if (this._loading) return;
    const valid = this.validate();
    // Redraws in both cases: new rule texts appear when a field failed, and those of an earlier
    // submit disappear when both passed.
    this.setState();
    if (!valid) return;
    // Set before the first `await`, so no other submit can slip in between the check above and the
    // flag. Clearing the error here removes the old box as soon as the new attempt starts.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      await this._attemptLogin();
    } catch (error) {
      // A programming error is passed on instead of being shown as a failed login; the `finally`
      // below still enables the form again.
      if (isProgrammingError(error)) throw error;
      await this.showFailure(error);
    } finally {
      // The screen may have been taken down during the request or by the shell's handling of the
      // success, and must not be redrawn then.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  async _attemptLogin(): Promise<void> {
    const auth = this.props.auth;
    await auth.login(this.email, this.password);
    // `login` leaves its result in the service, so the token is read from there. A null one is
    // thrown as an ordinary failure and reaches the red box through `_submit`.
    const token = auth.token;
    if (token === null) throw new AppException('Token não encontrado na resposta');
    // This runs inside the attempt's `try`, so an exception thrown directly by the callback is
    // handled like a login failure.
    this.props.onLoginSuccess(token, auth.prefs.getString(AUTH_COMPANY_ID));
  }

  /**
   * The dialogs are awaited, which keeps `_loading` set until the user closes them. The first two
   * branches leave `_error` null, so a dialog and the red box do not appear for the same failure.
   */
  private async showFailure(error: unknown): Promise<void> {
    const navigator = this.context.navigator;
    if (error instanceof DeviceConflictException) {
      if (this.mounted && navigator) await showDeviceConflictDialog(navigator, error.message, error.deviceName);
    } else if (error instanceof AccountDisabledException) {
      if (this.mounted && navigator)
        await showAccountDisabledDialog(navigator, { message: error.message, contactEmail: error.contactEmail });
    } else if (this.mounted) {
      this.setState(() => (this._error = friendlyAccessError(error)));
    }
  }

  /**
   * An arrow property keeps `this` when the form calls it, and the promise is dropped because the
   * form expects no result.
   */
  private submitNow = (): void => {
    void this._submit();
  };

  private openForgotPassword = (): void => {
    const navigator = this.context.navigator;
    if (!navigator) return;
    void navigator.push(() => <ForgotPasswordScreen auth={this.props.auth} />);
  };

  /**
   * "Entrar" gets no press handler, which makes it the form's submit button, so a click and Enter
   * both go through `submitNow`. The legal links need `type="button"`: inside a form, a button
   * without a type submits it.
   */
  build(): ReactNode {
    const { title, logo, onFirstAccess, onOpenTerms, onOpenPrivacy } = this.props;
    const loading = this._loading;
    return (
      <CenteredFormPage onSubmit={this.submitNow}>
        <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Box
            component="img"
            src={logo.src}
            alt=""
            sx={{ width: logo.size, height: logo.size, objectFit: 'contain' }}
          />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography color="text.secondary">Faça login para continuar</Typography>
        </Stack>
        <FormTextField
          label="E-mail"
          value={this.email}
          onChange={(v) => this.setState(() => (this.email = v))}
          error={this.fieldErrors.email}
          icon={<EmailOutlinedIcon />}
          inputMode="email"
          autoComplete="username"
          autoFocus
        />
        <FormTextField
          label="Senha"
          value={this.password}
          onChange={(v) => this.setState(() => (this.password = v))}
          error={this.fieldErrors.password}
          icon={<LockOutlinedIcon />}
          obscure={this._obscure}
          autoComplete="current-password"
          suffix={
            <PasswordVisibilityButton
              obscured={this._obscure}
              onToggle={() => this.setState(() => (this._obscure = !this._obscure))}
            />
          }
        />
        {this._error !== null && <FormErrorBox message={this._error} />}
        <LoadingButton label="Entrar" loading={loading} />
        <Button variant="text" disabled={loading} onClick={this.openForgotPassword}>
          Esqueci minha senha
        </Button>
        <Divider>ou</Divider>
        <Button variant="outlined" fullWidth disabled={loading} onClick={onFirstAccess} sx={{ height: 48 }}>
          Primeiro acesso
        </Button>
        <Stack direction="row" spacing={2} sx={{ justifyContent: 'center' }}>
          <Link component="button" type="button" variant="caption" onClick={onOpenTerms}>
            Termos de Uso
          </Link>
          <Link component="button" type="button" variant="caption" onClick={onOpenPrivacy}>
            Política de Privacidade
          </Link>
        </Stack>
      </CenteredFormPage>
    );
  }
}
