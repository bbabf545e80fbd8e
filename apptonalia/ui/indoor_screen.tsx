import { Box } from '@mui/material';
import type { AuthService } from '../../quillo_shared/services/auth_service';
import { useRoute } from '../../quillo_shared/widgets/navigator';
import { PageTitleBar } from './page_title_bar';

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
      <PageTitleBar title={radioName} onBack={() => route?.close()} />
    </Box>
  );
}
