import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Stack, Toolbar, Typography, type SxProps, type Theme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

// The page frame of the account forms: full height, the form a column at most 400 wide, scrolling
// when the window is shorter than it.

/** Run by the form's submission: the submit button or Enter in a field. */
export type FormSubmit = () => void;

// With `onSubmit` the column is a real form, so Enter submits and a password manager offers to save.
function FormColumn({ children, sx, onSubmit }: { children: ReactNode; sx?: SxProps<Theme>; onSubmit?: FormSubmit }) {
  const form = onSubmit
    ? {
        component: 'form' as const,
        noValidate: true,
        // Submitting is the handler's: a form drawn into the page before the script runs does nothing on Enter
        // instead of reloading the page without its address's key.
        method: 'dialog',
        onSubmit: (e: React.FormEvent) => {
          e.preventDefault();
          onSubmit();
        },
      }
    : {};
  return (
    <Stack spacing={2} sx={{ width: '100%', maxWidth: 400, ...sx }} {...form}>
      {children}
    </Stack>
  );
}

/** A root page (login, e-mail confirmation): the form in the middle of the window. */
export function CenteredFormPage({
  children,
  formSx,
  onSubmit,
}: {
  children: ReactNode;
  formSx?: SxProps<Theme>;
  onSubmit?: FormSubmit;
}) {
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        overflowY: 'auto',
      }}
    >
      <FormColumn sx={formSx} onSubmit={onSubmit}>
        {children}
      </FormColumn>
    </Box>
  );
}

export interface PushedFormPageProps {
  children: ReactNode;
  onBack: () => void;
  /** Shown beside the back arrow. */
  title?: string;
  /** Around the form, below the bar. */
  padding: SxProps<Theme>;
  onSubmit?: FormSubmit;
}

/** A page pushed over another (sign-up, password reset): a back arrow on top, the form below it. */
export function PushedFormPage({ children, onBack, title, padding, onSubmit }: PushedFormPageProps) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          {title !== undefined && (
            <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', ...padding, overflowY: 'auto' }}>
        <FormColumn onSubmit={onSubmit}>{children}</FormColumn>
      </Box>
    </Box>
  );
}
