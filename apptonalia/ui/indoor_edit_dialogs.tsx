/*
 * Provides the small dialogs that ask for a name or a confirmation. Each exported function shows a
 * private dialog component on the given navigator, and the component ends the wait by closing with
 * a value, which becomes the result of the promise. Names come back as text or undefined, while
 * confirmations are reduced to a plain boolean.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { AppDialog, showDialog, useDialogClose } from '../../quillo_shared/widgets/dialogs';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';

function NameDialog({ title, label, hint }: { title: string; label: string; hint: string }) {
  const close = useDialogClose<string>();
  const [name, setName] = useState('');
  // Shared by the Enter key and the create button. "  Pop  " closes with "Pop" and "   " closes
  // with an empty string, which callers must tell apart from the undefined of a cancel by not
  // testing for truthiness.
  const submit = () => close(name.trim());
  return (
    <AppDialog fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={label}
          placeholder={hint}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button onClick={submit}>Criar</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Asks for a new block's name: the trimmed text (maybe empty), or undefined when cancelled. */
export function askNewBlockName(
  navigator: NavigatorState,
  hint = 'Ex.: Sertanejo, Manhã, Pop…',
): Promise<string | undefined> {
  return askName(navigator, { title: 'Novo bloco', label: 'Nome do bloco', hint });
}

/** Asks for a name in a one-field dialog: the trimmed text (maybe empty), or undefined when cancelled. */
export function askName(
  navigator: NavigatorState,
  texts: { title: string; label: string; hint: string },
): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <NameDialog {...texts} />);
}

interface ConfirmProps {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
  /**
   * Changes only the colour of the confirm button; the answer is the same.
   */
  danger?: boolean;
}

/**
 * Line breaks in the text are kept by the pre-line style, so callers can pass several lines.
 */
function ConfirmDialog({ title, text, confirmLabel, cancelLabel = 'Cancelar', danger }: ConfirmProps) {
  const close = useDialogClose<boolean>();
  return (
    <AppDialog fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button color={danger ? 'error' : 'primary'} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Answers true only when the user confirmed. */
export async function confirmAction(navigator: NavigatorState, props: ConfirmProps): Promise<boolean> {
  // The strict comparison turns both false and undefined into false, so a dialog closed without an
  // answer never counts as consent.
  return (await showDialog<boolean>(navigator, () => <ConfirmDialog {...props} />)) === true;
}
