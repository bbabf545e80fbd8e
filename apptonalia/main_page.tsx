import { CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { appTheme } from '../quillo_shared/ui/theme';
import { firstScreenMount } from './first_screen/mount';
import { main } from './main_startup';

/** Starts the app in the page over the platform binding the entry began. */
export function startPage(platformBound: Promise<void>): void {
  // The login the page was served with (if any) stays on screen, typed into, until the app takes it over.
  const show = firstScreenMount(document.getElementById('root')!);
  // No StrictMode: the shell's start-up work (session hooks, renewal, terms loop) runs once, as on the device.
  main({ bindPlatform: () => platformBound, run: show }).catch((error: unknown) => {
    show(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <Typography sx={{ p: 3 }} color="error">
          {error instanceof Error ? error.message : 'Não foi possível conectar ao host.'}
        </Typography>
      </ThemeProvider>,
    );
  });
}
