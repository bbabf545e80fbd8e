/*
 * Lets the user pick one box or none and hands the pick back through a promise. The dialog edits
 * its own copies of the id and the hear flag, so nothing outside changes while it is open:
 * "Aplicar" closes it with both values, "Cancelar" with undefined. Acting on the answer is left to
 * the caller.
 */
import { useState } from 'react';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Switch,
  Typography,
} from '@mui/material';
import { AppDialog, showDialog, useDialogClose } from '../../quillo_shared/widgets/dialogs';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import type { LinkableBox } from '../player/box_link';

/**
 * Serves both as the state the dialog opens with and as its answer.
 */
export interface BoxLinkChoice {
  /** Empty: control none. */
  id: string;
  /**
   * "Aplicar" sends this flag as it stands, even when the id is empty and the switch is therefore
   * disabled.
   */
  hear: boolean;
}

/** The dialog "Controlar box": which of the company's boxes this phone steers, and whether it plays too. */
export function showBoxLinkDialog(
  navigator: NavigatorState,
  boxes: LinkableBox[],
  current: BoxLinkChoice,
): Promise<BoxLinkChoice | undefined> {
  // Undefined means cancelled, which differs from an answer with an empty id: that one is a
  // deliberate choice to control no box.
  return showDialog<BoxLinkChoice>(navigator, () => <BoxLinkDialog boxes={boxes} initial={current} />);
}

function BoxLinkDialog({ boxes, initial }: { boxes: LinkableBox[]; initial: BoxLinkChoice }) {
  const close = useDialogClose<BoxLinkChoice>();
  // `initial` seeds both states on the first render only; a later change of the prop would not
  // reach them.
  const [id, setId] = useState(initial.id);
  const [hear, setHear] = useState(initial.hear);
  return (
    <AppDialog fullWidth maxWidth="xs">
      <DialogTitle>Controlar box</DialogTitle>
      <DialogContent>
        <Typography variant="subtitle2">Box</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          A box toca a mesma música deste aparelho: pular, pausar e trocar de faixa aqui vale lá.
        </Typography>
        <RadioGroup value={id} onChange={(e) => setId(e.target.value)}>
          <FormControlLabel value="" control={<Radio />} label="Não controlar nenhuma" />
          {boxes.map((b) => (
            <FormControlLabel
              key={b.id}
              value={b.id}
              control={<Radio />}
              label={
                <span>
                  {b.name}
                  <Typography component="span" variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                    {b.online ? 'Online' : 'Offline'}
                  </Typography>
                </span>
              }
            />
          ))}
        </RadioGroup>
        <FormControlLabel
          control={<Switch checked={hear} disabled={!id} onChange={(e) => setHear(e.target.checked)} />}
          label="Ouvir também neste aparelho"
        />
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
          Desligado evita eco se estiver no mesmo ambiente.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close({ id, hear })}>
          Aplicar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
