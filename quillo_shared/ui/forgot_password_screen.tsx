/*
 * Runs password recovery as one page with two steps, switched by a flag and not by navigation. A
 * submit goes to the handler of the current step, which validates, redraws the rule texts and, if
 * they are all null, makes its request through a shared runner that keeps the loading flag and the
 * error text. A successful code request switches to the second step; a successful reset shows a
 * notice and then closes the page. The typed texts live in the state object, so they survive
 * moving between the steps.
 */
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import type { AuthService } from '../services/auth_service';
import { friendlyAccessError, isProgrammingError } from '../utils/friendly_access_error';
import { showDialog } from '../widgets/dialogs';
import { ScreenState, useScreenState } from '../widgets/screen_state';
import {
  validateLoginEmail,
  validateNewPassword,
  validateNewPasswordConfirmation,
  validateResetCode,
} from './access_validators';
import { AccountNotice } from './account_dialogs';
import { FormErrorBox, FormTextField, LoadingButton, PasswordVisibilityButton } from './form_parts';
import { PushedFormPage } from './form_page';
import { ACCENT } from './theme';

export interface ForgotPasswordScreenProps {
  auth: AuthService;
}

/** Password recovery in two steps: ask for a code by e-mail, then set a new password with it. */
export function ForgotPasswordScreen(props: ForgotPasswordScreenProps) {
  return useScreenState((p: ForgotPasswordScreenProps) => new _ForgotPasswordScreenState(p), props).build();
}

/**
 * Keys both the rule texts and the setter; "password" stands for `newPassword` and "confirm" for
 * `confirmation`.
 */
type Field = 'email' | 'code' | 'password' | 'confirm';

/**
 * Must be shown through `showDialog`, since the notice takes its close function from the dialog
 * around it.
 */
function PasswordResetDoneDialog() {
  return (
    <AccountNotice icon={<CheckCircleIcon color="success" sx={{ fontSize: 40 }} />} title="Senha redefinida">
      <Typography>Sua senha foi alterada. Faça login com a senha nova.</Typography>
    </AccountNotice>
  );
}

export class _ForgotPasswordScreenState extends ScreenState<ForgotPasswordScreenProps> {
  email = '';
  code = '';
  newPassword = '';
  confirmation = '';
  /**
   * Decides both which step is drawn and which handler a submit reaches, so the two cannot
   * disagree.
   */
  _codeSent = false;
  _loading = false;
  _obscure = true;
  /**
   * The failure of the last request, kept apart from the rule texts and drawn below the fields.
   */
  _error: string | null = null;
  /** Rule texts of the last submit of each step. */
  fieldErrors: Record<Field, string | null> = { email: null, code: null, password: null, confirm: null };

  private validateEmailStep(): boolean {
    this.fieldErrors = { ...this.fieldErrors, email: validateLoginEmail(this.email) };
    return this.fieldErrors.email === null;
  }

  /**
   * Runs all three rules before deciding, so every wrong field gets its text in the same submit.
   * An empty code, an empty password and the confirmation "x" give three texts at once.
   */
  private validateCodeStep(): boolean {
    const errors = {
      code: validateResetCode(this.code),
      password: validateNewPassword(this.newPassword),
      confirm: validateNewPasswordConfirmation(this.confirmation, this.newPassword),
    };
    this.fieldErrors = { ...this.fieldErrors, ...errors };
    return errors.code === null && errors.password === null && errors.confirm === null;
  }

  /** Runs one request of the screen: one at a time (the keyboard's action key ignores the disabled button). */
  private async run(request: () => Promise<void>): Promise<void> {
    // Raised before the request starts, because the handlers test this flag to turn away a second
    // submit.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      await request();
    } catch (error) {
      // A programming error is passed on instead of being shown as a friendly text; the `finally`
      // block still lowers the loading flag.
      if (isProgrammingError(error)) throw error;
      // The user may leave the page while the request runs, so state is touched only while it is
      // mounted.
      if (this.mounted) this.setState(() => (this._error = friendlyAccessError(error)));
    } finally {
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  /**
   * The step changes only after the request has succeeded; a failure leaves the user on the e-mail
   * step with the text still in place.
   */
  async _sendCode(): Promise<void> {
    if (this._loading) return;
    const valid = this.validateEmailStep();
    // Validation writes the rule texts without redrawing. This shows new ones and also removes old
    // ones when the input is now valid.
    this.setState();
    if (!valid) return;
    await this.run(async () => {
      await this.props.auth.requestPasswordResetCode(this.email);
      if (this.mounted) this.setState(() => (this._codeSent = true));
    });
  }

  async _confirmReset(): Promise<void> {
    if (this._loading) return;
    const valid = this.validateCodeStep();
    this.setState();
    if (!valid) return;
    await this.run(async () => {
      // The confirmation is compared here only; the call sends the new password as its own confirmation.
      await this.props.auth.resetPasswordWithCode(this.code, this.email, this.newPassword);
      const navigator = this.context.navigator;
      // If the page was closed meanwhile, the password has still been changed; only the notice is
      // skipped.
      if (!this.mounted || !navigator) return;
      // Awaited inside the runner, so the page stays in its loading state until the notice is
      // dismissed, and closes after it.
      await showDialog(navigator, () => <PasswordResetDoneDialog />);
      if (this.mounted) this.context.route?.close();
    });
  }

  /**
   * An arrow property, so `this` holds when it is passed as a click handler. The code and both
   * passwords are kept for a return to the second step.
   */
  private backToEmail = (): void => {
    this.setState(() => {
      this._codeSent = false;
      this._error = null;
    });
  };

  /**
   * Leaves the rule texts alone: a field's message stays while the user types and is renewed at
   * the next submit of its step.
   */
  private set(field: Field, value: string): void {
    this.setState(() => {
      if (field === 'email') this.email = value;
      else if (field === 'code') this.code = value;
      else if (field === 'password') this.newPassword = value;
      else this.confirmation = value;
    });
  }

  /**
   * The button gets no click handler here; sending goes through the page's `onSubmit`, the same
   * path as the Enter key.
   */
  private emailStep(): ReactNode {
    return (
      <>
        <Box sx={{ textAlign: 'center' }}>
          <LockResetIcon sx={{ fontSize: 56, color: ACCENT }} />
        </Box>
        <Typography sx={{ textAlign: 'center' }}>
          Informe o e-mail da sua conta. Vamos enviar um código pra você criar uma senha nova.
        </Typography>
        <FormTextField
          label="E-mail"
          value={this.email}
          onChange={(v) => this.set('email', v)}
          error={this.fieldErrors.email}
          icon={<EmailOutlinedIcon />}
          inputMode="email"
          autoComplete="username"
          autoFocus
        />
        {this._error !== null && <FormErrorBox message={this._error} />}
        <LoadingButton label="Enviar código" loading={this._loading} />
      </>
    );
  }

  private codeStep(): ReactNode {
    // Placed in the first password field only, yet its flag hides or shows both.
    const eye = (
      <PasswordVisibilityButton
        obscured={this._obscure}
        onToggle={() => this.setState(() => (this._obscure = !this._obscure))}
      />
    );
    // The code field's limit counts raw characters while the rule counts trimmed ones, so " 12345"
    // fits the field but is refused with five.
    return (
      <>
        <Box sx={{ textAlign: 'center' }}>
          <MarkEmailReadIcon sx={{ fontSize: 56, color: ACCENT }} />
        </Box>
        <Typography sx={{ textAlign: 'center' }}>
          {`Enviamos um código de 6 dígitos para ${this.email}. Digite o código e a senha nova.`}
        </Typography>
        {/* The account the new password belongs to, for the password manager. */}
        <input type="text" name="username" autoComplete="username" value={this.email} readOnly hidden />
        <FormTextField
          label="Código"
          value={this.code}
          onChange={(v) => this.set('code', v)}
          error={this.fieldErrors.code}
          icon={<PinOutlinedIcon />}
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          maxLength={6}
        />
        <FormTextField
          label="Senha nova"
          value={this.newPassword}
          onChange={(v) => this.set('password', v)}
          error={this.fieldErrors.password}
          icon={<LockOutlinedIcon />}
          obscure={this._obscure}
          autoComplete="new-password"
          suffix={eye}
        />
        <FormTextField
          label="Confirmar senha nova"
          value={this.confirmation}
          onChange={(v) => this.set('confirm', v)}
          error={this.fieldErrors.confirm}
          icon={<LockOutlinedIcon />}
          obscure={this._obscure}
          autoComplete="new-password"
        />
        {this._error !== null && <FormErrorBox message={this._error} />}
        <LoadingButton label="Redefinir senha" loading={this._loading} />
        <Button variant="text" disabled={this._loading} onClick={this.backToEmail}>
          Errei o e-mail ou não recebi o código
        </Button>
      </>
    );
  }

  /**
   * The submit promise is not awaited, so an error rethrown by the runner surfaces as an unhandled
   * rejection and not on the page.
   */
  build(): ReactNode {
    return (
      <PushedFormPage
        onBack={() => this.context.route?.close()}
        title="Esqueci minha senha"
        padding={{ p: 3 }}
        onSubmit={() => void (this._codeSent ? this._confirmReset() : this._sendCode())}
      >
        {this._codeSent ? this.codeStep() : this.emailStep()}
      </PushedFormPage>
    );
  }
}
