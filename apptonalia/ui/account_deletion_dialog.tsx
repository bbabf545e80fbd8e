/*
 * Leads the user through requesting the deletion of the account, or through withdrawing a request
 * already made. showAccountDeletionDialog reads the current state and picks the branch; each
 * branch waits for the value its dialog closes with and reports the outcome in a snack bar. The
 * password dialog sends its request while still open, so that a failure can be shown with the
 * typed text kept, whereas the cancellation is sent after its dialog has closed. The opening
 * screen may vanish during any wait, so its mounted flag is checked before a further dialog or
 * snack bar is shown.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import {
  AccountDeletionApi,
  AccountDeletionStatus,
  WrongPasswordException,
  formatDeletionDate,
} from '../../quillo_shared/services/account_deletion_api';
import { AppDialog, showDialog, useDialogClose } from '../../quillo_shared/widgets/dialogs';
import { useRoute } from '../../quillo_shared/widgets/navigator';
import type { ScreenContext } from '../../quillo_shared/widgets/screen_state';

/**
 * Shown in the information step when the state could not be read.
 */
const DEFAULT_GRACE_DAYS = 7;
const SEND_FAILED = 'Não foi possível enviar agora. Tente novamente.';
const CANCEL_FAILED = 'Não foi possível cancelar agora. Tente novamente.';

/** The screen that opens the flow: where its dialogs and snack bars go, and whether it is still shown. */
export interface DeletionFlowScreen {
  /**
   * Read again after each wait, so it must reflect the screen's present state and not a copy from
   * when the flow began.
   */
  readonly mounted: boolean;
  readonly context: Pick<ScreenContext, 'navigator' | 'messenger'>;
}

/**
 * Closes with true for 'Continuar' and false for 'Voltar'. The flow goes on only for exactly true,
 * so closing it in another way ends the flow.
 */
function InformationDialog({ graceDays }: { graceDays: number }) {
  const close = useDialogClose<boolean>();
  return (
    <AppDialog aria-labelledby="deletion-info-title" maxWidth="xs" fullWidth scroll="paper">
      <DialogTitle id="deletion-info-title">Excluir minha conta</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>O que é removido:</Typography>
        <Typography variant="body2">• Seu nome, e-mail e senha</Typography>
        <Typography variant="body2">• O acesso deste e dos demais aparelhos</Typography>
        <Typography variant="body2">
          • Se você for o último administrador da empresa: também as playlists, o acervo enviado e as configurações de
          reprodução
        </Typography>
        <Typography variant="body2" sx={{ mt: 2 }}>
          {`O pedido fica ${graceDays} dias em carência e pode ser cancelado por aqui nesse prazo. Depois disso não há como desfazer.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Voltar</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Continuar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Closes with the new status only when the request succeeded, and with undefined on 'Cancelar'. It
 * works on the route itself because submit has to ask, after its wait, whether the dialog is still
 * the active one.
 */
function PasswordDialog({ baseUrl, token }: { baseUrl: string; token: string }) {
  const route = useRoute();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  // A ref and not state: submit reads it after an await, when a state variable would still hold
  // the value from the render in which the click happened.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = async () => {
    // Clears the last failure and disables both buttons before sending, so a second click cannot
    // send another request. On success running stays true, since the dialog closes.
    setError(null);
    setRunning(true);
    try {
      const status = await AccountDeletionApi.request(baseUrl, token, password);
      // Closed by the back action meanwhile: the request went through, but nothing is shown.
      if (route?.isActive) route.close(status);
    } catch (failure) {
      // A dialog that is already gone keeps its failure to itself. Otherwise the buttons open
      // again, and a wrong password shows its own message while other failures share one text.
      if (!shown.current) return;
      setRunning(false);
      setError(failure instanceof WrongPasswordException ? failure.message : SEND_FAILED);
    }
  };

  return (
    <AppDialog aria-labelledby="deletion-password-title" maxWidth="xs" fullWidth>
      <DialogTitle id="deletion-password-title">Confirme sua senha</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          Para confirmar que é você, digite a senha da conta.
        </Typography>
        <TextField
          label="Senha"
          type="password"
          autoFocus
          fullWidth
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={error !== null}
          helperText={error ?? undefined}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={running} onClick={() => route?.close(undefined)}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={running}
          aria-label="Solicitar exclusão"
          onClick={() => void submit()}
        >
          {running ? <CircularProgress size={18} color="inherit" aria-label="Enviando" /> : 'Solicitar exclusão'}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

function PendingDialog({ status }: { status: AccountDeletionStatus }) {
  const close = useDialogClose<boolean>();
  // Without a date only the existence of the request is stated. With one, the two line breaks
  // become a blank line, because the text is drawn with pre-line.
  const text =
    status.scheduledFor === null
      ? 'Já existe um pedido de exclusão desta conta.'
      : `Sua conta será excluída em ${formatDeletionDate(status.scheduledFor)}.\n\nVocê pode cancelar até lá.`;
  return (
    <AppDialog aria-labelledby="deletion-pending-title" maxWidth="xs" fullWidth>
      <DialogTitle id="deletion-pending-title">Exclusão em andamento</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Fechar</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Cancelar exclusão
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

function snack(screen: DeletionFlowScreen, text: string): void {
  // The text is dropped silently when the screen is closed or has no messenger.
  if (screen.mounted) screen.context.messenger?.showSnackBar(text);
}

async function _pedirSenhaEEnviar(screen: DeletionFlowScreen, baseUrl: string, token: string): Promise<void> {
  const navigator = screen.context.navigator;
  if (!navigator) return;
  // Clicking outside does not close this dialog, so a stray click cannot discard the typed
  // password or hide a running request.
  const status = await showDialog<AccountDeletionStatus>(
    navigator,
    () => <PasswordDialog baseUrl={baseUrl} token={token} />,
    {
      barrierDismissible: false,
    },
  );
  // Only a successful request closes the dialog with a status object. Cancelling gives undefined,
  // and the flow then ends without a message.
  if (!(status instanceof AccountDeletionStatus)) return;
  snack(
    screen,
    status.scheduledFor === null
      ? 'Pedido registrado.'
      : `Pedido registrado. Execução em ${formatDeletionDate(status.scheduledFor)}.`,
  );
}

async function _mostrarPendente(
  screen: DeletionFlowScreen,
  baseUrl: string,
  token: string,
  status: AccountDeletionStatus,
): Promise<void> {
  const navigator = screen.context.navigator;
  if (!navigator) return;
  const cancel = await showDialog<boolean>(navigator, () => <PendingDialog status={status} />);
  // Checked before the request is sent: if the screen closed while the dialog was open, the
  // deletion request stays in place.
  if (cancel !== true || !screen.mounted) return;
  let cancelled: boolean;
  try {
    cancelled = await AccountDeletionApi.cancel(baseUrl, token);
  } catch {
    // A lost connection or a time-out is a failed cancellation too, never a silent end.
    cancelled = false;
  }
  // A refusal, returned as false, and a thrown error both arrive here as false and share one
  // message.
  snack(screen, cancelled ? 'Pedido cancelado. Sua conta continua ativa.' : CANCEL_FAILED);
}

/**
 * The whole account-deletion flow: the state read, then either the information and password steps or the
 * pending request with its cancellation. Completes when the flow has ended; never fails.
 */
export async function showAccountDeletionDialog(
  screen: DeletionFlowScreen,
  baseUrl: string,
  token: string,
): Promise<void> {
  let status: AccountDeletionStatus | null;
  try {
    status = await AccountDeletionApi.status(baseUrl, token);
  } catch {
    // No state could be read: as with a refused read, the flow starts from the information step.
    status = null;
  }
  // Looked up after the read, and nothing opens if the screen has closed or has no navigator.
  const navigator = screen.context.navigator;
  if (!screen.mounted || !navigator) return;
  // A state that could not be read is null and skips this branch, just like one with no pending
  // request.
  if (status?.pending) {
    await _mostrarPendente(screen, baseUrl, token, status);
    return;
  }
  // A state with 30 grace days puts 30 in the text; a null state puts 7.
  const proceed = await showDialog<boolean>(navigator, () => (
    <InformationDialog graceDays={status?.graceDays ?? DEFAULT_GRACE_DAYS} />
  ));
  // The screen may have closed while the information was being read, so mounted is checked once
  // more before asking for the password.
  if (proceed === true && screen.mounted) await _pedirSenhaEEnviar(screen, baseUrl, token);
}
