import type { ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import BlockIcon from '@mui/icons-material/Block';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import { AppConfig } from '../config/app_config';
import { AppDialog, showDialog, useDialogClose } from '../widgets/dialogs';
import type { NavigatorState } from '../widgets/navigator';
import { ACCENT } from './theme';

// The account notices. They only inform: none changes any state, the caller decides what follows.

const DEFAULT_DISABLED_MESSAGE = 'Sua conta foi desativada. Entre em contato com a Tonalia para mais informações.';
const SESSION_REVOKED_MESSAGE = 'Sua sessão foi encerrada porque esta conta foi acessada em outro dispositivo.';

/** A centred notice with its icon on top; only "Entendi" closes it. */
export function AccountNotice({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  const close = useDialogClose();
  const titleId = `notice-${title.replace(/\s+/g, '-').toLowerCase()}`;
  return (
    <AppDialog aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{icon}</Box>
      <DialogTitle id={titleId} sx={{ textAlign: 'center', pb: 1 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>{children}</DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2.5 }}>
        <Button variant="contained" onClick={() => close()}>
          Entendi
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** "Conta em uso": the login was refused because another device holds the session. */
export async function showDeviceConflictDialog(
  navigator: NavigatorState,
  message: string,
  deviceName: string,
): Promise<void> {
  await showDialog(navigator, () => (
    <AccountNotice icon={<PhonelinkLockIcon sx={{ fontSize: 40, color: ACCENT }} />} title="Conta em uso">
      <Typography>{message}</Typography>
      {deviceName !== '' && (
        <Typography variant="body2" sx={{ mt: 1.5, fontWeight: 700 }}>
          Dispositivo atual: {deviceName}
        </Typography>
      )}
    </AccountNotice>
  ));
}

/** "Conta desativada" with the service's text and contact, or the defaults; only "Entendi" closes it. */
export async function showAccountDisabledDialog(
  navigator: NavigatorState,
  options: { message?: string; contactEmail?: string } = {},
): Promise<void> {
  const message = options.message ?? DEFAULT_DISABLED_MESSAGE;
  const contactEmail = options.contactEmail ?? AppConfig.supportEmail;
  await showDialog(
    navigator,
    () => (
      <AccountNotice icon={<BlockIcon color="error" sx={{ fontSize: 40 }} />} title="Conta desativada">
        <Typography>{message}</Typography>
        <Typography sx={{ mt: 1.5, fontWeight: 700, userSelect: 'text', cursor: 'text' }}>{contactEmail}</Typography>
      </AccountNotice>
    ),
    { barrierDismissible: false, canPop: false },
  );
}

/** "Sessão encerrada": the account was opened on another device; only "Entendi" closes it. */
export async function showSessionRevokedDialog(navigator: NavigatorState): Promise<void> {
  await showDialog(
    navigator,
    () => (
      <AccountNotice icon={<PhonelinkEraseIcon sx={{ fontSize: 40, color: ACCENT }} />} title="Sessão encerrada">
        <Typography>{SESSION_REVOKED_MESSAGE}</Typography>
      </AccountNotice>
    ),
    { barrierDismissible: false, canPop: false },
  );
}
