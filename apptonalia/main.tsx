import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { appTheme } from '../quillo_shared/ui/theme';
import { bindBrowserPlatform } from './platform_boot';
import { PlaceholderHome } from './ui/placeholder_home';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await bindBrowserPlatform();
  } catch (error) {
    root.render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <Typography sx={{ p: 3 }} color="error">
          {error instanceof Error ? error.message : 'Não foi possível conectar ao host.'}
        </Typography>
      </ThemeProvider>,
    );
    return;
  }
  root.render(
    <StrictMode>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <PlaceholderHome />
      </ThemeProvider>
    </StrictMode>,
  );
}

void main();
