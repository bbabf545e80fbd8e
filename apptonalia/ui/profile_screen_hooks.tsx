import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../../quillo_shared/widgets/navigator';

// The profile opens the phone import and its step-by-step guide through these hooks, so it does not wait
// for those screens: each screen's piece replaces its default line below with its own page.

export interface ProfileTargetProps {
  token: string;
  companyId: string;
}

export interface ProfileScreenHooks {
  importMusicScreen: (props: ProfileTargetProps) => ReactNode;
  uploadGuideScreen: (props: ProfileTargetProps) => ReactNode;
}

function PendingPage({ title }: { title: string }) {
  const route = useRoute();
  return (
    <Box>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={() => route?.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

export const profileScreenHooks: ProfileScreenHooks = {
  importMusicScreen: () => <PendingPage title="Importar do celular" />,
  uploadGuideScreen: () => <PendingPage title="Como enviar músicas" />,
};
