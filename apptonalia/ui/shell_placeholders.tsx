/*
 * Fills the shell's hooks with bare pages and shows two blocking notices. The page components draw
 * a title and a few buttons through one shared frame and hold no state: a press goes straight to a
 * callback received in the props, or closes the dialog the page sits in. The two notice functions
 * are called with a navigator rather than rendered, and their promises settle once the dialog they
 * opened is done, so a caller can await the user's "Entendi" before it goes on.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import { AppConfig } from '../../quillo_shared/config/app_config';
import { AppDialog, showDialog, useDialogClose } from '../../quillo_shared/widgets/dialogs';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import type { FirstAccessHookProps, HomeHookProps, LoginHookProps, VerifyEmailHookProps } from '../shell_hooks';

// What the shell shows until the account, playlists and notice screens are wired into its hooks.

function PlaceholderPage({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <Box sx={{ p: 3, maxWidth: 520, mx: 'auto' }}>
      <Typography variant="h4" color="primary" gutterBottom>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

export function LoginPlaceholder({ title, onFirstAccess, onOpenTerms, onOpenPrivacy }: LoginHookProps) {
  return (
    <PlaceholderPage title={title}>
      <Typography gutterBottom>Entre com a sua conta para continuar.</Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 2, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={onFirstAccess}>
          Primeiro acesso
        </Button>
        <Button onClick={onOpenTerms}>Termos de Uso</Button>
        <Button onClick={onOpenPrivacy}>Política de Privacidade</Button>
      </Stack>
    </PlaceholderPage>
  );
}

/**
 * Takes the hook's props but reads none of them, since leaving the page needs nothing more than
 * the enclosing dialog's close function.
 */
export function FirstAccessPlaceholder(_props: FirstAccessHookProps) {
  const close = useDialogClose();
  return (
    <PlaceholderPage title="Primeiro acesso">
      <Button onClick={() => close()}>Já tenho uma conta</Button>
    </PlaceholderPage>
  );
}

export function VerifyEmailPlaceholder({ emailMasked, onSignOut }: VerifyEmailHookProps) {
  // A missing or empty masked address drops its line, leaving the title and the button. `void`
  // marks the sign-out promise as not awaited, so the button shows no progress.
  return (
    <PlaceholderPage title="Confirme seu e-mail">
      {emailMasked && <Typography gutterBottom>{emailMasked}</Typography>}
      <Button onClick={() => void onSignOut()}>Sair</Button>
    </PlaceholderPage>
  );
}

export function HomePlaceholder({ onLogout }: HomeHookProps) {
  return (
    <PlaceholderPage title="Playlists">
      <Button variant="outlined" onClick={() => void onLogout()}>
        Sair
      </Button>
    </PlaceholderPage>
  );
}

function NoticeDialog({ icon, title, children }: { icon: React.ReactNode; title: string; children: React.ReactNode }) {
  // Both notices switch off the barrier and popping, so this close function is their way out: a
  // notice without the button would leave the user stuck. The `notice-title` id must stay equal to
  // `aria-labelledby`, or the dialog loses its accessible name.
  const close = useDialogClose();
  return (
    <AppDialog aria-labelledby="notice-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box>
      <DialogTitle id="notice-title" sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          Entendi
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** "Sessão encerrada": only "Entendi" closes it. */
export async function showSessionRevokedNotice(navigator: NavigatorState): Promise<void> {
  await showDialog(
    navigator,
    () => (
      <NoticeDialog icon={<PhonelinkEraseIcon color="primary" fontSize="large" />} title="Sessão encerrada">
        <Typography>Sua sessão foi encerrada porque esta conta foi acessada em outro dispositivo.</Typography>
      </NoticeDialog>
    ),
    { barrierDismissible: false, canPop: false },
  );
}

/** "Conta desativada" with the service's text or the defaults: only "Entendi" closes it. */
export async function showAccountDisabledNotice(
  navigator: NavigatorState,
  options: { message?: string; contactEmail?: string } = {},
): Promise<void> {
  // `??` replaces only null and undefined, so an empty message from the caller is shown as an
  // empty line, not as the default. The contact below follows the same rule, and each falls back
  // on its own.
  const message = options.message ?? 'Sua conta foi desativada. Entre em contato com a Tonalia para mais informações.';
  const contact = options.contactEmail ?? AppConfig.supportEmail;
  await showDialog(
    navigator,
    () => (
      <NoticeDialog icon={<BlockIcon color="error" fontSize="large" />} title="Conta desativada">
        <Typography gutterBottom>{message}</Typography>
        <Typography sx={{ fontWeight: 700, userSelect: 'text' }}>{contact}</Typography>
      </NoticeDialog>
    ),
    { barrierDismissible: false, canPop: false },
  );
}
