import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { DebugLogger } from '../../../quillo_shared/services/debug_logger';
import { SessionEvents } from '../../../quillo_shared/services/session_events';
import { appTheme } from '../../../quillo_shared/ui/theme';
import { NavigatorState, RootNavigator } from '../../../quillo_shared/widgets/navigator';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import { SnackbarHost } from '../../../quillo_shared/widgets/snackbar';
import type { BoxCredentials } from '../../services/box_credentials';
import { QuilloBox } from '../../services/quillo_box_io';
import { QuilloNative } from '../../services/quillo_native_io';
import { shellHooks } from '../../shell_hooks';
import { IndoorScreen } from '../indoor_screen';
import { TvLocalPlayback } from '../tv/tv_local_playback';
import { BoxPairingScreen } from './box_pairing_screen';

const BIND_RETRY_MS = 3000;

export interface BoxAppProps {
  /** The API base address, given once by `main`. */
  baseUrl: string;
}

/** The root of box mode: the pairing screen until the box is paired, then the player under the device token. */
export function BoxApp(props: BoxAppProps) {
  return useScreenState((p: BoxAppProps) => new _BoxAppState(p), props).build();
}

export class _BoxAppState extends ScreenState<BoxAppProps> {
  _credentials: BoxCredentials | null = QuilloBox.instance.loadCredentials();
  /** The credentials the local store has been bound to; the player starts only after that. */
  _boundFor: BoxCredentials | null = null;
  readonly _navigator = new NavigatorState();
  private _bindTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onRevoked = () => this._backToPairing(false);

  override initState(): void {
    // A box reacts only to a revoked session (its return to pairing); it never assigns the other hooks.
    SessionEvents.onSessionRevoked = this.onRevoked;
    document.title = 'Tonalia';
    if (this._credentials) void this._bindStore(this._credentials);
  }

  override dispose(): void {
    if (SessionEvents.onSessionRevoked === this.onRevoked) SessionEvents.onSessionRevoked = null;
    if (this._bindTimer) clearTimeout(this._bindTimer);
  }

  _onPaired(credentials: BoxCredentials): void {
    this.setState(() => (this._credentials = credentials));
    void this._bindStore(credentials);
  }

  /**
   * Binds the local store to the box's company before the player opens, so the offline copy and queued
   * edits of a company the box was paired to before are never played or sent under this token.
   */
  async _bindStore(credentials: BoxCredentials): Promise<void> {
    try {
      await shellHooks.bindLocalDbToCompany(credentials.companyId);
    } catch (error) {
      DebugLogger.debug(`[BoxApp] banco local não vinculado à empresa: ${(error as Error).message}`);
      if (this.mounted && this._credentials === credentials)
        this._bindTimer = setTimeout(() => void this._bindStore(credentials), BIND_RETRY_MS);
      return;
    }
    if (this.mounted && this._credentials === credentials) this.setState(() => (this._boundFor = credentials));
  }

  /**
   * Stops playback and forgets the credentials (on the server too when asked), then shows the pairing screen.
   * The server may answer late: when the box was paired again meanwhile, the new pairing and its player stay.
   */
  async _backToPairing(callServer: boolean): Promise<void> {
    const credentials = this._credentials;
    if (QuilloNative.instance.isLoaded) await QuilloNative.instance.stop();
    TvLocalPlayback.instance.abandon();
    const box = QuilloBox.instance;
    if (callServer && credentials) {
      if (!(await box.unpair(this.props.baseUrl, credentials.token))) return;
    } else if (credentials) {
      if (!(await box.clearCredentialsOf(credentials.token))) return;
    } else await box.clearCredentials();
    if (!this.mounted || this._credentials !== credentials) return;
    this._navigator.popUntilFirst();
    this.setState(() => {
      this._credentials = null;
      this._boundFor = null;
    });
  }

  private _home() {
    const credentials = this._credentials;
    if (!credentials) return <BoxPairingScreen baseUrl={this.props.baseUrl} onPaired={(c) => this._onPaired(c)} />;
    if (this._boundFor !== credentials)
      return (
        <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
          <Typography color="text.secondary">Iniciando…</Typography>
        </Box>
      );
    return (
      <IndoorScreen
        key={credentials.deviceId}
        baseUrl={this.props.baseUrl}
        radioSlug={credentials.deviceId}
        token={credentials.token}
        companyId={credentials.companyId}
        radioName={credentials.name}
        auth={null}
        onLogout={() => this._backToPairing(true)}
        box
      />
    );
  }

  build() {
    return (
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <SnackbarHost>
          <RootNavigator navigator={this._navigator} home={this._home()} />
        </SnackbarHost>
      </ThemeProvider>
    );
  }
}
