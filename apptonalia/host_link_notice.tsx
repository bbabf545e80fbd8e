import {
  CircularProgress,
  CssBaseline,
  Dialog,
  DialogContent,
  DialogTitle,
  Stack,
  ThemeProvider,
  Typography,
} from '@mui/material';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../quillo_shared/ui/theme';

export interface HostLinkNoticeProps {
  /** Seconds until the next try; null while a try runs. */
  nextTryIn: number | null;
  /** The host answers but refuses this tab's key: it was started again with a new one. */
  newKey?: boolean;
}

/** Blocks the app while the channel to the host is down. */
export function HostLinkNotice({ nextTryIn, newKey = false }: HostLinkNoticeProps) {
  return (
    <Dialog open aria-labelledby="host-link-title">
      <DialogTitle id="host-link-title">Sem conexão com o host</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          {newKey ? (
            <Typography role="alert">
              O host foi reiniciado com uma nova chave de acesso. Abra nesta aba o endereço que ele mostrou ao iniciar.
            </Typography>
          ) : (
            <>
              <Typography>
                O aplicativo perdeu a ligação com o host deste computador e volta sozinho assim que ele responder.
              </Typography>
              <Typography color="text.secondary">
                Se o host foi reiniciado com uma nova chave, abra nesta aba o novo endereço que ele mostrou.
              </Typography>
            </>
          )}
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }} role="status">
            <CircularProgress size={18} aria-hidden />
            <Typography variant="body2">
              {nextTryIn === null ? 'Tentando reconectar…' : `Nova tentativa em ${nextTryIn} s.`}
            </Typography>
          </Stack>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/** Shows the notice in its own root, above the app; answers how to update it. */
export function showHostLinkNotice(): (props: HostLinkNoticeProps) => void {
  const node = document.createElement('div');
  document.body.appendChild(node);
  const root = createRoot(node);
  const render = (props: HostLinkNoticeProps) =>
    root.render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <HostLinkNotice {...props} />
      </ThemeProvider>,
    );
  render({ nextTryIn: null });
  return render;
}
