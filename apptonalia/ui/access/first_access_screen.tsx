/*
 * Draws the sign-up form and carries one registration from the typed text to the shell. Typing
 * only stores values; a submit validates the fields, then checks the two acceptances, then calls
 * the auth service. On success the page closes itself and passes the confirmation on. On failure
 * the server's texts go under the fields they name, or into one error box when they name none
 * shown. All of this lives in one state object, whose changes are drawn again through `setState`.
 */
import type { ReactNode } from 'react';
import { Box, Button, Checkbox, FormControlLabel, IconButton, Link, Typography } from '@mui/material';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { ValidationFailedException } from '../../../quillo_shared/models/api_exceptions';
import type { EmailConfirmation } from '../../../quillo_shared/models/email_confirmation';
import type { AuthService } from '../../../quillo_shared/services/auth_service';
import { PushedFormPage } from '../../../quillo_shared/ui/form_page';
import { ACCENT } from '../../../quillo_shared/ui/theme';
import { isProgrammingError } from '../../../quillo_shared/utils/friendly_access_error';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import { accessErrorBox, accessField, accessPrimaryButton, friendlyAccessError } from './access_style';
import { validateConfirmation, validateEmail, validateName, validatePassword } from './first_access_validators';

export interface FirstAccessScreenProps {
  auth: AuthService;
  appVersion: string | null;
  /** Called once after a successful sign-up, after the screen closed itself. */
  onRegistered: (confirmation: EmailConfirmation | null) => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}

/** The sign-up form ("Primeiro acesso"), pushed above the login screen. */
export function FirstAccessScreen(props: FirstAccessScreenProps) {
  // The state object keeps the typed values between renders, and `build` draws from it each time.
  return useScreenState((p: FirstAccessScreenProps) => new _FirstAccessScreenState(p), props).build();
}

/**
 * 'confirm' has a rule text like the others but is absent from `SHOWN_FIELDS`, as no server
 * message is shown under it.
 */
type Field = 'name' | 'email' | 'password' | 'confirm';

/** The fields whose server messages the form shows under them. */
const SHOWN_FIELDS = ['name', 'email', 'password'] as const;

export class _FirstAccessScreenState extends ScreenState<FirstAccessScreenProps> {
  name = '';
  email = '';
  password = '';
  confirmation = '';
  _hidePassword = true;
  _hideConfirm = true;
  /**
   * The acceptances are not part of `validate`; `_submit` checks them itself and reports them in
   * the error box.
   */
  _acceptTerms = false;
  _acceptMusicRights = false;
  /**
   * True while a registration runs: it blocks a second submit and disables the boxes and both
   * buttons at the foot of the form. The text fields and links stay usable.
   */
  _loading = false;
  _error: string | null = null;
  /** The server's per-field messages of the last refused sign-up. */
  _fieldErrors: Record<string, string> = {};
  /** Rule texts of the last validation; the form does not validate while typing. */
  shownErrors: Record<Field, string | null> = { name: null, email: null, password: null, confirm: null };

  _server(field: string): string | null {
    return this._fieldErrors[field] ?? null;
  }

  /**
   * Runs at two moments. At a submit `_fieldErrors` has just been emptied, so only the form's own
   * rules count; after a refusal it is filled, and the same call brings the server's texts into
   * `shownErrors`. The confirmation is compared with the password and takes no server text.
   */
  private validate(): boolean {
    this.shownErrors = {
      name: validateName(this.name, this._server('name')),
      email: validateEmail(this.email, this._server('email')),
      password: validatePassword(this.password, this._server('password')),
      confirm: validateConfirmation(this.confirmation, this.password),
    };
    // All four fields are judged before this line, so several wrong fields show their texts
    // together.
    return Object.values(this.shownErrors).every((e) => e === null);
  }

  async _submit(): Promise<void> {
    // Enter in a field can submit again while the button is disabled, so the check has to stand
    // here as well.
    if (this._loading) return;
    // Must come before `validate`: a server text left from the last refusal would count as an
    // error again and block even a corrected value.
    this._fieldErrors = {};
    const valid = this.validate();
    // Redraws for a valid form too, so that rule texts from the previous attempt disappear.
    this.setState();
    if (!valid) return;
    // Terms come before music rights: with both boxes empty the user sees the terms text first and
    // the other one at the next submit.
    if (!this._acceptTerms) {
      this.setState(() => (this._error = 'Para criar a conta, aceite os Termos de Uso e a Política de Privacidade.'));
      return;
    }
    if (!this._acceptMusicRights) {
      this.setState(() => (this._error = 'Para criar a conta, confirme a declaração sobre os direitos das músicas.'));
      return;
    }
    // Set before the first await, so a second Enter right after the first already finds the form
    // locked.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const confirmation = await this.props.auth.registerIndoor(
        this.name,
        this.email,
        this.password,
        this.confirmation,
        this._acceptTerms,
        this._acceptMusicRights,
        this.props.appVersion,
      );
      // The page may have been left while the request ran; then there is nothing to close and the
      // callback is not run.
      if (!this.mounted) return;
      // Closes before calling back, so that whatever the shell shows next does not end up above,
      // or get closed with, this page.
      this.context.route?.close();
      this.props.onRegistered(confirmation);
    } catch (error) {
      // A programming error is passed on and not turned into a message for the user. The `finally`
      // block still unlocks the form.
      if (isProgrammingError(error)) throw error;
      if (!this.mounted) return;
      if (error instanceof ValidationFailedException) {
        this._fieldErrors = error.fieldErrors;
        // A refusal that names none of the fields on screen would otherwise show nothing at all.
        const namesShownField = SHOWN_FIELDS.some((f) => f in error.fieldErrors);
        // An answer with `{ email: [...] }` leaves the box empty because the text appears under
        // the field; one with only `{ accept_terms: [...] }` has no field here and puts its
        // message in the box.
        this._error = namesShownField ? null : error.message;
        // Called for its effect on `shownErrors`; the result does not matter, since the sign-up
        // has already been refused.
        this.validate();
        this.setState();
      } else {
        this.setState(() => (this._error = friendlyAccessError(error)));
      }
    } finally {
      // Runs on success as well, when the page may already be closed, hence the check before
      // drawing.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  _link(text: string, onTap: () => void): ReactNode {
    return (
      <Link
        component="button"
        type="button"
        underline="always"
        onClick={(e: React.MouseEvent) => {
          // The link sits inside the check box's label: following it must not tick the box.
          e.preventDefault();
          e.stopPropagation();
          onTap();
        }}
        sx={{ color: ACCENT, verticalAlign: 'baseline', font: 'inherit' }}
      >
        {text}
      </Link>
    );
  }

  /**
   * The icon shows the present state and the label names the action: a hidden text has the crossed
   * eye and "Mostrar". `field` completes the label, so the two eyes read "Mostrar senha" and
   * "Mostrar confirmação da senha".
   */
  _eye(hidden: boolean, onPressed: () => void, field = 'senha'): ReactNode {
    return (
      <IconButton aria-label={`${hidden ? 'Mostrar' : 'Ocultar'} ${field}`} onClick={onPressed} edge="end">
        {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    );
  }

  /**
   * Leaves `shownErrors` as it is, so a rule text stays under its field until the next submit. The
   * last branch stands for 'confirm', whose text is kept in `confirmation`.
   */
  private set(field: Field, value: string): void {
    this.setState(() => {
      if (field === 'name') this.name = value;
      else if (field === 'email') this.email = value;
      else if (field === 'password') this.password = value;
      else this.confirmation = value;
    });
  }

  /**
   * An arrow property, so that it keeps `this` when handed over as the handler of the back action
   * and of "Já tenho uma conta".
   */
  private close = (): void => this.context.route?.close();

  /**
   * The main button gets no handler of its own, so a click on it and Enter in a field both reach
   * `_submit` through the form's `onSubmit`.
   */
  build(): ReactNode {
    const loading = this._loading;
    const { onOpenTerms, onOpenPrivacy } = this.props;
    return (
      <PushedFormPage onBack={this.close} padding={{ px: 3, pb: 4 }} onSubmit={() => void this._submit()}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            Primeiro acesso
          </Typography>
          <Typography color="text.secondary">Crie sua conta Tonalia</Typography>
        </Box>
        {accessField({
          value: this.name,
          onChange: (v) => this.set('name', v),
          icon: <PersonOutlinedIcon />,
          label: 'Nome',
          error: this.shownErrors.name,
          capitalization: 'words',
          autoComplete: 'name',
          autoFocus: true,
        })}
        {accessField({
          value: this.email,
          onChange: (v) => this.set('email', v),
          icon: <EmailOutlinedIcon />,
          label: 'E-mail',
          error: this.shownErrors.email,
          inputMode: 'email',
          autoComplete: 'email',
        })}
        {accessField({
          value: this.password,
          onChange: (v) => this.set('password', v),
          icon: <LockOutlinedIcon />,
          label: 'Senha',
          error: this.shownErrors.password,
          obscure: this._hidePassword,
          suffix: this._eye(this._hidePassword, () => this.setState(() => (this._hidePassword = !this._hidePassword))),
          autoComplete: 'new-password',
        })}
        {accessField({
          value: this.confirmation,
          onChange: (v) => this.set('confirm', v),
          icon: <LockOutlinedIcon />,
          label: 'Confirmar senha',
          error: this.shownErrors.confirm,
          obscure: this._hideConfirm,
          suffix: this._eye(
            this._hideConfirm,
            () => this.setState(() => (this._hideConfirm = !this._hideConfirm)),
            'confirmação da senha',
          ),
          autoComplete: 'new-password',
        })}
        <FormControlLabel
          disabled={loading}
          control={
            <Checkbox
              checked={this._acceptTerms}
              onChange={(e) => this.setState(() => (this._acceptTerms = e.target.checked))}
            />
          }
          label={
            <Typography variant="body2" component="span">
              Li e aceito os {this._link('Termos de Uso', onOpenTerms)} e a{' '}
              {this._link('Política de Privacidade', onOpenPrivacy)}
            </Typography>
          }
        />
        <FormControlLabel
          disabled={loading}
          control={
            <Checkbox
              checked={this._acceptMusicRights}
              onChange={(e) => this.setState(() => (this._acceptMusicRights = e.target.checked))}
            />
          }
          label={
            <Typography variant="body2">Declaro que tenho os direitos sobre as músicas que vou reproduzir</Typography>
          }
        />
        {this._error !== null && accessErrorBox(this._error)}
        {accessPrimaryButton('Criar minha conta', loading)}
        <Button variant="text" disabled={loading} onClick={this.close}>
          Já tenho uma conta
        </Button>
      </PushedFormPage>
    );
  }
}
