import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { appTheme } from '../quillo_shared/ui/theme';
import { main } from './main_startup';

/** Starts the app in the page over the platform binding the entry began. */
export function startPage(platformBound: Promise<void>): void {
  const root = createRoot(document.getElementById('root')!);
  // No StrictMode: the shell's start-up work (session hooks, renewal, terms loop) runs once, as on the device.
  main({ bindPlatform: () => platformBound, run: (app) => root.render(app) }).catch((error: unknown) => {
    root.render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <Typography sx={{ p: 3 }} color="error">
          {error instanceof Error ? error.message : 'Não foi possível conectar ao host.'}
        </Typography>
      </ThemeProvider>,
    );
  });
}
