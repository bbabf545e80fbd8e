/*
 * Shows the page where the user types the six-digit code sent by e-mail, and runs the confirm and
 * resend requests behind it. The state object holds what the page displays; the handlers change it
 * through setState, await the auth service and check that the screen is still mounted before
 * touching it again. A confirmation goes to the shell through onVerified and a revoked session
 * through onSignOut, while other expected failures become text on the page. Resending is gated by
 * a countdown that starts when the screen opens and again after each successful resend.
 */
import type { ReactNode } from 'react';
import { Box, Button, TextField, Typography } from '@mui/material';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import { SessionRevokedException, ValidationFailedException } from '../../../quillo_shared/models/api_exceptions';
import type { EmailConfirmation } from '../../../quillo_shared/models/email_confirmation';
import type { AuthService } from '../../../quillo_shared/services/auth_service';
import { CenteredFormPage } from '../../../quillo_shared/ui/form_page';
import { ACCENT } from '../../../quillo_shared/ui/theme';
import { unbrokenWords } from '../../../quillo_shared/ui/unbroken_words';
import { isProgrammingError } from '../../../quillo_shared/utils/friendly_access_error';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import { accessErrorBox, accessPrimaryButton, friendlyAccessError } from './access_style';

export const RESEND_COOLDOWN_S = 60;
/**
 * Shared by the input filter and the check before a request, so what the field can hold and what
 * _confirm accepts stay in step.
 */
const CODE_LENGTH = 6;

export interface VerifyEmailScreenProps {
  auth: AuthService;
  /** The account's e-mail as the service masks it. */
  emailMasked: string | null;
  onVerified: (confirmation: EmailConfirmation) => void;
  /**
   * May be synchronous or return a promise; the screen does not wait for it.
   */
  onSignOut: () => void | Promise<void>;
}

/** "Confirme seu e-mail": the shell's home after a sign-up until the e-mail is confirmed. */
export function VerifyEmailScreen(props: VerifyEmailScreenProps) {
  return useScreenState((p: VerifyEmailScreenProps) => new _VerifyEmailScreenState(p), props).build();
}

export class _VerifyEmailScreenState extends ScreenState<VerifyEmailScreenProps> {
  code = '';
  /**
   * Set while a confirmation runs. It blocks a second confirmation, a resend and the 'Sair'
   * button.
   */
  _verifying = false;
  _resending = false;
  /**
   * Null means no box is drawn. Both requests clear _error and _info before they start, so an old
   * outcome does not stand beside a running request.
   */
  _error: string | null = null;
  _info: string | null = null;
  _email: string | null = null;
  /**
   * Seconds left before a resend is allowed; 0 opens the button.
   */
  _cooldown = 0;
  _cooldownTimer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    this._email = this.props.emailMasked;
    this._startCooldown();
  }

  /** A later answer that brings a new masked address for the still-pending confirmation shows it. */
  override didUpdateProps(old: VerifyEmailScreenProps): void {
    // Both tests below matter. If a resend has already shown 'nv***', a rerender with the
    // unchanged 'no***' prop must not bring the old address back, and a null prop must not erase
    // the one shown.
    const masked = this.props.emailMasked;
    // Called while the screen renders: the field is read by this very build.
    if (masked !== old.emailMasked && masked) this._email = masked;
  }

  override dispose(): void {
    this.cancelCooldown();
  }

  private cancelCooldown(): void {
    if (this._cooldownTimer !== null) clearInterval(this._cooldownTimer);
    this._cooldownTimer = null;
  }

  /**
   * Cancels any earlier interval first, since two running at once would both lower _cooldown and
   * make it fall too fast. The count goes from 60 to 0 in 60 ticks, and the last tick stops the
   * interval.
   */
  _startCooldown(): void {
    this.cancelCooldown();
    this.setState(() => (this._cooldown = RESEND_COOLDOWN_S));
    const timer = setInterval(() => {
      // A tick that still arrives after the screen is gone ends its interval without calling
      // setState.
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      this.setState(() => (this._cooldown -= 1));
      if (this._cooldown <= 0) {
        clearInterval(timer);
        // The handle is cleared only if it is still this timer's, so that a newer countdown's
        // handle would not be lost.
        if (this._cooldownTimer === timer) this._cooldownTimer = null;
      }
    }, 1000);
    this._cooldownTimer = timer;
  }

  private signOut(): void {
    // Promise.resolve accepts a plain return as well as a promise, and void marks that nobody
    // awaits it.
    void Promise.resolve(this.props.onSignOut());
  }

  async _confirm(): Promise<void> {
    // The keyboard's done key reaches here even while the button is disabled: one confirmation at a time.
    if (this._verifying) return;
    const code = this.code.trim();
    // Five digits end here with a message and no request. The field strips non-digits as they are
    // typed, so only the length needs checking.
    if (code.length !== CODE_LENGTH) {
      this.setState(() => (this._error = 'Digite os 6 números do código.'));
      return;
    }
    this.setState(() => {
      this._verifying = true;
      this._error = null;
      this._info = null;
    });
    try {
      const confirmation = await this.props.auth.verifyEmail(code);
      // If the screen was closed during the request, the confirmation is not handed to the shell.
      if (!this.mounted) return;
      this.props.onVerified(confirmation);
    } catch (error) {
      // Faults in the program itself are rethrown and not shown as a friendly message; the finally
      // block still resets the flag.
      if (isProgrammingError(error)) throw error;
      if (!this.mounted) return;
      if (error instanceof SessionRevokedException) this.signOut();
      else if (error instanceof ValidationFailedException) {
        // The message given for the code field is preferred, and the general one is used only when
        // that field has none.
        this.setState(() => (this._error = error.fieldErrors.code ?? error.message));
      } else this.setState(() => (this._error = friendlyAccessError(error)));
    } finally {
      // Runs after the early returns too. Mounted is checked afresh because onVerified or
      // onSignOut may have removed the screen.
      if (this.mounted) this.setState(() => (this._verifying = false));
    }
  }

  async _resend(): Promise<void> {
    // The same three conditions that disable the button in build, checked again where the request
    // starts.
    if (this._resending || this._verifying || this._cooldown > 0) return;
    this.setState(() => {
      this._resending = true;
      this._error = null;
      this._info = null;
    });
    try {
      const masked = await this.props.auth.resendEmailVerification();
      if (!this.mounted) return;
      this.setState(() => {
        // Null means the answer named no address, so the current one stays.
        if (masked !== null) this._email = masked;
        this._info = 'Enviamos um novo código.';
        this.code = '';
      });
      // Reached only after success: a refused resend leaves the cooldown at 0 and can be repeated
      // right away.
      this._startCooldown();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (!this.mounted) return;
      if (error instanceof SessionRevokedException) this.signOut();
      else this.setState(() => (this._error = friendlyAccessError(error)));
    } finally {
      if (this.mounted) this.setState(() => (this._resending = false));
    }
  }

  private resendLabel(): string {
    // The countdown comes before the running text. After a successful resend _cooldown is already
    // 60 while _resending is still true, and the label must then show the seconds.
    if (this._cooldown > 0) return `Reenviar código (${this._cooldown}s)`;
    if (this._resending) return 'Reenviando…';
    return 'Reenviar código';
  }

  build(): ReactNode {
    const canResend = this._cooldown <= 0 && !this._resending && !this._verifying;
    return (
      <CenteredFormPage formSx={{ alignItems: 'stretch' }}>
        <Box sx={{ textAlign: 'center' }}>
          <MarkEmailUnreadIcon sx={{ fontSize: 64, color: ACCENT }} />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700, mt: 1 }}>
            {unbrokenWords('Confirme seu e-mail')}
          </Typography>
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            Enviamos um código para:
          </Typography>
          {this._email && <Typography sx={{ fontWeight: 700 }}>{this._email}</Typography>}
        </Box>
        <TextField
          value={this.code}
          autoFocus
          placeholder="______"
          onChange={(e) => this.setState(() => (this.code = e.target.value.replace(/\D/g, '').slice(0, CODE_LENGTH)))}
          onKeyDown={(e) => {
            // Enter goes straight to _confirm, past the button's disabled state, which is why
            // _confirm guards itself. The default action is suppressed so that the key does
            // nothing else.
            if (e.key === 'Enter') {
              e.preventDefault();
              void this._confirm();
            }
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              maxLength: CODE_LENGTH,
              autoComplete: 'one-time-code',
              'aria-label': 'Código de confirmação',
              style: { textAlign: 'center', fontSize: 32, fontWeight: 700, letterSpacing: '0.5em' },
            },
          }}
        />
        {this._error !== null && accessErrorBox(this._error)}
        {this._info !== null && (
          <Typography sx={{ color: 'success.main', textAlign: 'center' }} role="status">
            {this._info}
          </Typography>
        )}
        {accessPrimaryButton('Confirmar', this._verifying, () => void this._confirm())}
        <Button variant="outlined" disabled={!canResend} onClick={() => void this._resend()} sx={{ height: 44 }}>
          {this.resendLabel()}
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          Não recebeu? Confira a caixa de spam.
        </Typography>
        <Button variant="text" disabled={this._verifying} onClick={() => this.signOut()}>
          Sair
        </Button>
      </CenteredFormPage>
    );
  }
}
