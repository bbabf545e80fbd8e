import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { appTheme } from '../quillo_shared/ui/theme';
import { main } from './main_startup';
import { bindBrowserPlatform } from './platform_boot';

const root = createRoot(document.getElementById('root')!);

// No StrictMode: the shell's start-up work (session hooks, renewal, terms loop) runs once, as on the device.
main({ bindPlatform: bindBrowserPlatform, run: (app) => root.render(app) }).catch((error: unknown) => {
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Typography sx={{ p: 3 }} color="error">
        {error instanceof Error ? error.message : 'Não foi possível conectar ao host.'}
      </Typography>
    </ThemeProvider>,
  );
});
