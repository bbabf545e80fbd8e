/*
 * Shows a pairing code on the box and polls the server until someone has used it. Each timer tick
 * runs one attempt: without a code it requests one, with a code it asks for the pairing status. A
 * paired answer with a token is turned into credentials, which are saved first, then the timer
 * stops and the owner is told through `onPaired`. Failures become an error line and the next tick
 * tries again, so no error ends the polling.
 */
import { Box, Typography } from '@mui/material';
import { ACCENT } from '../../../quillo_shared/ui/theme';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import { isJsonObject } from '../../../quillo_shared/models/api_exceptions';
import { BoxCredentials, BoxPairingHttpException, DEFAULT_BOX_NAME, textKey } from '../../services/box_credentials';
import { QuilloBox } from '../../services/quillo_box_io';

export const NO_CODE = '— — — —';
/**
 * Shown when the code request or status call is refused with an exception marked `alreadyPaired`;
 * ERROR_TOKEN_TAKEN is for a normal "paired" answer that carries no token.
 */
export const ERROR_ALREADY_PAIRED =
  'Esta box já está pareada a uma empresa. Remova-a no celular (Minhas boxes) para gerar um novo código.';
export const ERROR_TOKEN_TAKEN = 'Esta box já foi pareada. Remova-a no celular para gerar um novo código.';
/**
 * Also the text for every failure that is not a `BoxPairingHttpException`, such as a malformed
 * answer or credentials that could not be saved.
 */
export const ERROR_OFFLINE = 'Sem conexão com a internet. Verifique o cabo de rede…';
/** The two lines under the code; the arrows keep two blanks on each side. */
export const INSTRUCTIONS = 'No celular, abra o app Tonalia Indoor →  menu  →  Minhas boxes  →  Adicionar box';
export const INSTRUCTIONS_END = 'e digite o código acima.';
export const errorServer = (status: number) => `Não foi possível falar com o servidor (${status}). Tentando de novo…`;

export interface BoxPairingScreenProps {
  baseUrl: string;
  /**
   * Called after the credentials were saved, and not at all if the screen was closed meanwhile.
   */
  onPaired: (credentials: BoxCredentials) => void;
}

/** The activation code a person types on a company's phone; the box keeps asking until it was used. */
export function BoxPairingScreen(props: BoxPairingScreenProps) {
  return useScreenState((p: BoxPairingScreenProps) => new _BoxPairingScreenState(p), props).build();
}

export class _BoxPairingScreenState extends ScreenState<BoxPairingScreenProps> {
  /** How often a pairing attempt starts; tests shorten it. */
  static pollMs = 3000;

  /**
   * Decides what the next attempt does: null asks for a code, anything else asks for the status.
   */
  _code: string | null = null;
  /**
   * Stays through later pending answers; only a new code clears it.
   */
  _error: string | null = null;
  _timer: ReturnType<typeof setInterval> | null = null;
  _busy = false;

  override initState(): void {
    // The interval first fires after a full period, so the first attempt is started by hand. The
    // promise can be dropped because `_tick` catches its own errors.
    void this._tick();
    this._timer = setInterval(() => void this._tick(), _BoxPairingScreenState.pollMs);
  }

  /**
   * Stops new attempts but does not abort one in flight: a "paired" answer that arrives afterwards
   * is still saved, only `onPaired` is left out.
   */
  override dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * Attempts finish after awaits, when the screen may be gone; then the change is not applied at
   * all.
   */
  _update(change: () => void): void {
    if (this.mounted) this.setState(change);
  }

  /** One pairing attempt: a code when none is shown, else whether it was used. */
  async _tick(): Promise<void> {
    // A tick that falls into a running attempt is dropped, not queued. With a 3 s period and an
    // attempt of 7 s, the ticks at 3 s and 6 s do nothing and the one at 9 s starts the next.
    if (this._busy) return;
    this._busy = true;
    const box = QuilloBox.instance;
    const baseUrl = this.props.baseUrl;
    try {
      if (this._code === null) {
        const answer = await box.requestCode(baseUrl);
        if (answer.status === 'pending') {
          const code = answer.code;
          // A code that is missing or not a text cannot be typed on a phone: a failed attempt.
          if (typeof code !== 'string' || code.trim() === '') throw new TypeError('código inválido');
          this._update(() => {
            this._code = code;
            this._error = null;
          });
          // The status of a code just issued is left to the next tick. An answer other than
          // "pending" falls through to the status call instead.
          return;
        }
      }
      // A screen closed while the code was asked for asks nothing more.
      if (!this.mounted) return;
      const status = await box.pairingStatus(baseUrl);
      if (status.status === 'paired') {
        const token = status.token;
        // A device that is not a JSON object counts as an empty one, so the pairing goes on with
        // the fallback texts.
        const device = isJsonObject(status.device) ? status.device : {};
        if (typeof token !== 'string' || token === '') {
          // Missing, null and empty tokens mean that the token is no longer handed out, and
          // polling goes on. A token of another type, such as 5, is a malformed answer and ends in
          // the catch below.
          if (token !== undefined && token !== null && typeof token !== 'string') throw new TypeError('token inválido');
          this._update(() => (this._error = ERROR_TOKEN_TAKEN));
          return;
        }
        const credentials = new BoxCredentials(
          token,
          textKey(device, 'id', ''),
          textKey(device, 'company_id', ''),
          textKey(device, 'name', DEFAULT_BOX_NAME),
        );
        // Saved before the timer is cancelled: if saving throws, the error line appears and the
        // next tick asks for the status again.
        await box.saveCredentials(credentials);
        this._cancelTimer();
        if (this.mounted) this.props.onPaired(credentials);
      } else if (status.status === 'unknown') {
        // The server no longer knows the code, so dropping it makes the next tick request a new
        // one. Other statuses, such as "pending", change nothing.
        this._update(() => (this._code = null));
      }
    } catch (error) {
      this._update(() => (this._error = pairingErrorText(error)));
    } finally {
      // Runs on the early returns too; a flag left set would make every later tick return at once.
      this._busy = false;
    }
  }

  build() {
    return (
      <Box
        data-testid="box-pairing"
        sx={{
          minHeight: '100vh',
          px: '8vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          bgcolor: 'background.default',
        }}
      >
        <Typography sx={{ fontSize: '6vh', fontWeight: 600, color: '#FFFFFF' }}>Tonalia</Typography>
        <Typography sx={{ fontSize: '3.5vh', color: 'rgba(255,255,255,0.7)', mt: '3vh' }}>
          Código de ativação
        </Typography>
        <Typography
          data-testid="box-code"
          sx={{
            fontSize: '14vh',
            fontWeight: 700,
            color: ACCENT,
            letterSpacing: '1.2vh',
            fontVariantNumeric: 'tabular-nums',
            lineHeight: 1.2,
          }}
        >
          {this._code ?? NO_CODE}
        </Typography>
        <Typography
          sx={{ fontSize: '3vh', color: 'rgba(255,255,255,0.7)', lineHeight: 1.5, mt: '2vh', whiteSpace: 'pre-wrap' }}
        >
          {INSTRUCTIONS}
          <br />
          {INSTRUCTIONS_END}
        </Typography>
        {this._error && (
          <Typography data-testid="box-error" sx={{ fontSize: '2.8vh', color: '#FFB300', mt: '3vh' }}>
            {this._error}
          </Typography>
        )}
      </Box>
    );
  }
}

/** The error line of a failed attempt. */
export function pairingErrorText(error: unknown): string {
  // Only this exception carries a status code: an instance with `alreadyPaired` gets its own text,
  // and one with status 500 gives the server line with "(500)".
  if (error instanceof BoxPairingHttpException)
    return error.alreadyPaired ? ERROR_ALREADY_PAIRED : errorServer(error.statusCode);
  return ERROR_OFFLINE;
}
