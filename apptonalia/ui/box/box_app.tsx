import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { SessionEvents } from '../../../quillo_shared/services/session_events';
import { appTheme } from '../../../quillo_shared/ui/theme';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import { QuilloNative } from '../../services/quillo_native_io';
import { TvLocalPlayback } from '../tv/tv_local_playback';

export interface BoxAppProps {
  /** The API base address, given once by `main`. */
  baseUrl: string;
}

/** The root of box mode: the pairing screen until the box is paired, then the player. */
export function BoxApp(props: BoxAppProps) {
  return useScreenState((p: BoxAppProps) => new _BoxAppState(p), props).build();
}

export class _BoxAppState extends ScreenState<BoxAppProps> {
  /** The box holds device credentials for a company; false shows the pairing screen. */
  _paired = false;
  private readonly onRevoked = () => this._returnToPairing();

  override initState(): void {
    // A box reacts only to a revoked session (its return to pairing); it never assigns the other hooks.
    SessionEvents.onSessionRevoked = this.onRevoked;
  }

  override dispose(): void {
    if (SessionEvents.onSessionRevoked === this.onRevoked) SessionEvents.onSessionRevoked = null;
  }

  async _returnToPairing(): Promise<void> {
    if (QuilloNative.instance.isLoaded) {
      void QuilloNative.instance.stop();
      TvLocalPlayback.instance.abandon();
    }
    this.setState(() => (this._paired = false));
  }

  build() {
    return (
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <Box sx={{ p: 3, textAlign: 'center' }}>
          <Typography variant="h5" color="primary">
            Tonalia Box
          </Typography>
          <Typography sx={{ mt: 2 }}>
            {this._paired ? 'Caixa pareada.' : 'Aguardando o pareamento desta caixa.'}
          </Typography>
        </Box>
      </ThemeProvider>
    );
  }
}
