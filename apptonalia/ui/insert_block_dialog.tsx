/*
 * Asks the user which block of a playlist a song goes into, and answers through a promise. The
 * exported function opens the dialog on the given navigator; the component keeps the marked radio
 * in its own state and hands it over when confirmed. Cancelling closes without a value, which the
 * caller receives as null.
 */
import { useState } from 'react';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
} from '@mui/material';
import { AppDialog, showDialog, useDialogClose } from '../../quillo_shared/widgets/dialogs';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import { asText, type JsonMap } from '../data/playlist_document';
import { blockLabel } from '../player/catalog_insert';

/** "Inserir na playlist": confirms the block a library song goes to; the chosen block's id, or null. */
export async function showInsertBlockDialog(
  navigator: NavigatorState,
  blocks: JsonMap[],
  title: string,
  preselectedBlockId: string,
): Promise<string | null> {
  // The promise settles when the dialog closes, so the caller can simply await the user's choice.
  const chosen = await showDialog<string>(navigator, () => (
    <InsertBlockDialog blocks={blocks} title={title} initial={preselectedBlockId} />
  ));
  // Cancelling closes with undefined; callers are promised null instead.
  return chosen ?? null;
}

/**
 * Block ids are compared as text: each radio's value is `asText(block.id)`, so `initial` must have
 * that same form for its radio to start marked. The list keys add the index, which keeps them
 * distinct when ids repeat or are empty.
 */
function InsertBlockDialog({ blocks, title, initial }: { blocks: JsonMap[]; title: string; initial: string }) {
  const close = useDialogClose<string>();
  // `initial` is read on the first render only; afterwards the radios alone change the selection.
  // An empty selection disables "Inserir".
  const [selected, setSelected] = useState(initial);
  return (
    <AppDialog fullWidth maxWidth="xs" aria-labelledby="insert-block-title">
      <DialogTitle id="insert-block-title">Inserir na playlist</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          {`“${title}” será inserida na sequência do bloco. Confirme o bloco (ou escolha outro):`}
        </DialogContentText>
        <RadioGroup value={selected} onChange={(e) => setSelected(e.target.value)}>
          {blocks.map((block, index) => (
            <FormControlLabel
              key={`${asText(block.id)}-${index}`}
              value={asText(block.id)}
              control={<Radio color="primary" />}
              label={blockLabel(block, index)}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" disabled={!selected} onClick={() => close(selected)}>
          Inserir
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
