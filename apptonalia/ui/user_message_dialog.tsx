import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { AppDialog } from '../../quillo_shared/widgets/dialogs';
import { useRoute } from '../../quillo_shared/widgets/navigator';

export interface UserMessageDialogProps {
  /** The message kind's label, shown as the title. */
  kind: string;
  title: string;
  body: string;
  /** Marks the message read and removes its notification; the dialog closes after it. */
  onFechar: () => Promise<void>;
}

/** One server message. Only "Fechar" marks it read; the back action closes it without marking. */
export function UserMessageDialog({ kind, title, body, onFechar }: UserMessageDialogProps) {
  const route = useRoute();
  const [closing, setClosing] = useState(false);
  const fechar = async () => {
    setClosing(true);
    try {
      await onFechar();
    } finally {
      if (route?.isActive) route.close();
    }
  };
  return (
    <AppDialog aria-labelledby="user-message-title" fullWidth maxWidth="xs">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <NotificationsActiveIcon color="primary" fontSize="large" />
      </Box>
      <DialogTitle id="user-message-title" sx={{ textAlign: 'center' }}>
        {kind}
      </DialogTitle>
      <DialogContent>
        {title !== '' && <Typography sx={{ fontWeight: 700, mb: '10px' }}>{title}</Typography>}
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disabled={closing} onClick={() => void fechar()}>
          Fechar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
