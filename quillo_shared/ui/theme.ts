import { createTheme } from '@mui/material/styles';

/** The brand's orange (0xFFFA6B00). */
export const ACCENT = '#FA6B00';

export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: ACCENT, contrastText: '#FFFFFF' },
    secondary: { main: ACCENT },
    background: { default: '#121212', paper: '#1E1E1E' },
  },
  shape: { borderRadius: 10 },
  // Buttons in sentence case, as current Material buttons are.
  typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif', button: { textTransform: 'none' } },
});
