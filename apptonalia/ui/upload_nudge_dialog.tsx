/*
 * Shows a small dialog that offers the upload guide and leaves the opening of that guide to a
 * callback. The exported function puts the dialog on the given navigator, and the component gets
 * its close function from the dialog hook, so it needs no props for closing.
 */
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import { ACCENT } from '../../quillo_shared/ui/theme';
import { AppDialog, showDialog, useDialogClose } from '../../quillo_shared/widgets/dialogs';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';

function UploadNudgeDialog({ onOpenGuide }: { onOpenGuide: () => unknown }) {
  const close = useDialogClose();
  return (
    <AppDialog aria-labelledby="upload-nudge-title" maxWidth="xs">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <LibraryMusicIcon sx={{ fontSize: 56, color: ACCENT }} />
      </Box>
      <DialogTitle id="upload-nudge-title" sx={{ textAlign: 'center' }}>
        Quer tocar as suas músicas?
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ textAlign: 'center' }}>
          Você pode enviar as músicas do seu celular ou do computador para o Tonalia e montar as suas playlists. Leva
          poucos minutos.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Agora não</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closing comes first so that a page pushed by onOpenGuide is not laid over a dialog
            // that is still open.
            close();
            void onOpenGuide();
          }}
        >
          Ver passo a passo
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Invites to the upload guide over the navigator's top page; completes once the dialog has closed. Only
 * "Ver passo a passo" calls `onOpenGuide`, once, right after closing and without waiting for it.
 */
export async function showUploadNudgeDialog(navigator: NavigatorState, onOpenGuide: () => unknown): Promise<void> {
  // The dialog's result is dropped, so a caller cannot tell from this promise which way it was
  // closed; the callback is the sign that the guide was chosen.
  await showDialog(navigator, () => <UploadNudgeDialog onOpenGuide={onOpenGuide} />);
}
