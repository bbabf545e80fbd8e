import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { AuthService } from '../../quillo_shared/services/auth_service';
import { useRoute } from '../../quillo_shared/widgets/navigator';

export interface IndoorScreenProps {
  /** The API base address, read when the page was built. */
  baseUrl: string;
  /** The playlist's code, or its id when the code is empty. */
  radioSlug: string;
  token: string;
  /** May be empty. */
  companyId: string;
  radioName: string;
  auth: AuthService;
  /** The shell's sign-out, run by the player's own "Sair". */
  onLogout: () => void | Promise<void>;
  /** Runs as a store box. */
  box: boolean;
}

/** The player page. Until the player itself is built it shows the chosen playlist's name and the way back. */
export function IndoorScreen({ radioName, radioSlug }: IndoorScreenProps) {
  const route = useRoute();
  return (
    <Box data-radio-slug={radioSlug}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={() => route?.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {radioName}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
