/*
 * Renders a full-screen consent page and holds the user there until the service records the
 * acceptance. The text on show, both ticks, the busy flag and the error line live in one state
 * object that is changed through setState and drawn by build(). Submitting sends the version on
 * show; success closes the route, which completes the promise of the function that pushed it. If
 * the service reports that the version changed, the current text is fetched and the ticks start
 * over, while another failure leaves an error line for a new attempt.
 */
import { AppBar, Box, Button, Checkbox, CircularProgress, FormControlLabel, Toolbar, Typography } from '@mui/material';
import { platform } from '../../platform/index';
import { LegalService, TermsStatus, TermsVersionChangedException } from '../services/legal_service';
import type { NavigatorState } from '../widgets/navigator';
import { ScreenState, useScreenState } from '../widgets/screen_state';

export const TERMS_TITLE = 'Termo de Adesão e Condições de Uso';
export const ACCEPT_TERMS_LABEL = 'Li e aceito o Termo de Adesão e Condições de Uso do Tonalia.';
export const ACCEPT_COPYRIGHT_LABEL =
  'Estou ciente de que o Tonalia não vende nem fornece músicas ou licenças musicais, e sou responsável pelos arquivos que enviar e pela utilização que fizer deles.';
export const TERMS_UPDATED_TEXT = 'Os termos foram atualizados. Revise o novo texto antes de aceitar.';
export const TERMS_RELOAD_FAILED_TEXT = 'Não foi possível recarregar os termos. Verifique sua conexão.';
export const ACCEPT_FAILED_TEXT = 'Não foi possível registrar o aceite. Verifique sua conexão e tente novamente.';

export interface TermsAcceptanceScreenProps {
  terms: TermsStatus;
  baseUrl: string;
  token: string;
}

/**
 * Pushes the terms page as a full-screen page that the back action cannot close. Completes when the page
 * closes, which it does only after the service accepted the version on show with both boxes ticked.
 */
export async function showTermsAcceptanceDialog(
  navigator: NavigatorState,
  terms: TermsStatus,
  baseUrl: string,
  token: string,
): Promise<void> {
  // With canPop false, maybePop() (Escape or the browser's back button) leaves this page on the
  // stack. Only the route's own close(), called after a successful submit, ends the wait here.
  await navigator.push(() => <_TermsAcceptanceScreen terms={terms} baseUrl={baseUrl} token={token} />, {
    kind: 'page',
    canPop: false,
  });
}

export function _TermsAcceptanceScreen(props: TermsAcceptanceScreenProps) {
  return useScreenState((p: TermsAcceptanceScreenProps) => new _TermsAcceptanceScreenState(p), props).build();
}

export class _TermsAcceptanceScreenState extends ScreenState<TermsAcceptanceScreenProps> {
  /**
   * Starts as the terms passed in and is replaced when a reload brings newer ones, so the text
   * drawn and the version sent must both come from here, not from the props.
   */
  _terms!: TermsStatus;
  _acceptTerms = false;
  _acceptCopyright = false;
  /**
   * True from the start of a submit until its finally block, including a reload in between; it
   * locks the boxes and both buttons.
   */
  _submitting = false;
  _error: string | null = null;

  override initState(): void {
    this._terms = this.props.terms;
  }

  /**
   * Example: both boxes ticked gives true; once _submitting is set the same ticks give false, so
   * the button is disabled during the request.
   */
  get _canSubmit(): boolean {
    return this._acceptTerms && this._acceptCopyright && !this._submitting;
  }

  /** Still on its navigator's stack (an asynchronous step may find it gone). */
  private get shown(): boolean {
    // Without a route there is no stack to ask, so being mounted is enough. With one, both must
    // hold, since a route can be closed before its view is gone.
    return this.mounted && (this.context.route?.isActive ?? true);
  }

  _decline(): void {
    void platform().process.exit(0);
  }

  async _submit(): Promise<void> {
    // The disabled button already blocks clicks after a redraw; this check also stops a second
    // call that arrives before it.
    if (!this._canSubmit) return;
    this.setState(() => {
      // Set before the first await, so a second call finds _canSubmit false. The old error goes at
      // the same time and does not stand beside the spinner.
      this._submitting = true;
      this._error = null;
    });
    const { baseUrl, token } = this.props;
    try {
      // The version goes along with the two ticks, so the acceptance is tied to the text that was
      // on show when the button was pressed.
      await LegalService.instance.acceptTerms(
        baseUrl,
        token,
        this._terms.version,
        this._acceptTerms,
        this._acceptCopyright,
      );
      // The page may have been removed while the request ran; closing is then no longer its
      // business.
      if (this.shown) this.context.route?.close();
    } catch (error) {
      // The reload is awaited so that the finally block runs after it: the boxes stay locked until
      // the new text is in place. It handles its own fetch failure, so nothing is thrown from
      // here.
      if (error instanceof TermsVersionChangedException) await this.reloadAfterVersionChange();
      else if (this.shown) this.setState(() => (this._error = ACCEPT_FAILED_TEXT));
    } finally {
      // After a successful close the route is no longer active, so this is skipped; after a
      // failure it makes the form usable again.
      if (this.shown) this.setState(() => (this._submitting = false));
    }
  }

  /** Another version became current: show it with both boxes cleared, so it is read before it is accepted. */
  private async reloadAfterVersionChange(): Promise<void> {
    let fresh: TermsStatus | null;
    try {
      fresh = await LegalService.instance.fetchCurrentTerms(this.props.baseUrl, this.props.token);
    } catch {
      // The former text and both ticks stay, so another press sends the same version again and can
      // lead back to this reload.
      if (this.shown) this.setState(() => (this._error = TERMS_RELOAD_FAILED_TEXT));
      return;
    }
    // The fetch is a second wait, so the check made before it no longer counts.
    if (!this.shown) return;
    // Text, ticks and message change in one step, so new terms are never drawn with ticks given
    // for the old ones.
    this.setState(() => {
      if (fresh !== null) this._terms = fresh;
      this._acceptTerms = false;
      this._acceptCopyright = false;
      this._error = TERMS_UPDATED_TEXT;
    });
  }

  /**
   * The outer column is exactly one viewport high and the inner one may shrink (minHeight 0), so a
   * long text scrolls inside its own box while the checkboxes and buttons keep their place. That
   * box takes keyboard focus through tabIndex, so it can be scrolled without a mouse, and pre-wrap
   * keeps the line breaks of the plain text. The submit button has a fixed aria-label because the
   * spinner replaces its visible words while busy.
   */
  build() {
    const terms = this._terms;
    const busy = this._submitting;
    return (
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={0} color="default">
          <Toolbar>
            <Box>
              <Typography variant="h6" component="h1" sx={{ lineHeight: 1.2 }}>
                {TERMS_TITLE}
              </Typography>
              <Typography variant="caption" sx={{ color: 'grey.500' }}>
                {`Versão ${terms.version}`}
              </Typography>
            </Box>
          </Toolbar>
        </AppBar>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            width: '100%',
            maxWidth: 640,
            mx: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          <Typography>Antes de continuar, leia e aceite os dois itens abaixo.</Typography>
          <Box
            role="document"
            aria-label="Texto do termo"
            tabIndex={0}
            sx={{
              flex: 1,
              minHeight: 120,
              overflowY: 'auto',
              border: 1,
              borderColor: 'divider',
              borderRadius: 1,
              p: 1.5,
              whiteSpace: 'pre-wrap',
            }}
          >
            {terms.text}
          </Box>
          <FormControlLabel
            disabled={busy}
            control={
              <Checkbox
                checked={this._acceptTerms}
                onChange={(_e, v) => this.setState(() => (this._acceptTerms = v ?? false))}
              />
            }
            label={ACCEPT_TERMS_LABEL}
          />
          <FormControlLabel
            disabled={busy}
            control={
              <Checkbox
                checked={this._acceptCopyright}
                onChange={(_e, v) => this.setState(() => (this._acceptCopyright = v ?? false))}
              />
            }
            label={ACCEPT_COPYRIGHT_LABEL}
          />
          {this._error !== null && (
            <Typography role="alert" variant="body2" color="error">
              {this._error}
            </Typography>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <Button variant="text" disabled={busy} onClick={() => this._decline()}>
              Fechar aplicativo
            </Button>
            <Button
              variant="contained"
              disabled={!this._canSubmit}
              aria-label="Aceitar e continuar"
              aria-busy={busy || undefined}
              onClick={() => void this._submit()}
              sx={{ minWidth: 180 }}
            >
              {busy ? <CircularProgress size={20} thickness={5} color="inherit" /> : 'Aceitar e continuar'}
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }
}
