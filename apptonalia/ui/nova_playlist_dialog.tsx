/*
 * Asks for the name of a new playlist in a dialog and answers it through a promise. The component
 * is a thin shell: a state object holds the typed text and the error, and its build method draws
 * them on each render. Enter and the "Criar" button both lead to the same confirm step, which
 * either shows an error and stays open or closes the route with the trimmed name.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { AppDialog, showDialog } from '../../quillo_shared/widgets/dialogs';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import { ScreenState, useScreenState } from '../../quillo_shared/widgets/screen_state';

/**
 * Counted in UTF-16 units, as `length`, `slice` and the input's maxLength count them; an emoji can
 * take two or more.
 */
export const MAX_PLAYLIST_NAME = 150;

/** Asks for a new playlist's name; answers it trimmed, or undefined when cancelled. */
export function showNovaPlaylistDialog(navigator: NavigatorState): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <NovaPlaylistDialog />);
}

/**
 * One shared object, so the props keep the same identity from render to render.
 */
const NO_PROPS: Record<string, never> = {};

export function NovaPlaylistDialog() {
  // The factory gives useScreenState the object that holds text and error; build() then runs on
  // every render of this component.
  return useScreenState(() => new _NovaPlaylistDialogState(NO_PROPS), NO_PROPS).build();
}

export class _NovaPlaylistDialogState extends ScreenState<Record<string, never>> {
  /** The text field's content. */
  text = '';
  /** Shown under the field from a confirm with an empty name until the next confirm. */
  error: string | null = null;

  /**
   * "  Loja  " closes the dialog with "Loja"; "   " trims to nothing, sets the error and leaves
   * the dialog open.
   */
  _confirmar(): void {
    const name = this.text.trim();
    if (!name) {
      this.setState(() => (this.error = 'Informe o nome da playlist.'));
      return;
    }
    this.setState(() => (this.error = null));
    // The value given to close becomes the answer of showNovaPlaylistDialog; "Cancelar" calls
    // close without one.
    this.context.route?.close(name);
  }

  build() {
    return (
      <AppDialog fullWidth maxWidth="xs" aria-labelledby="nova-playlist-title">
        <DialogTitle id="nova-playlist-title">Nova playlist</DialogTitle>
        <DialogContent>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              // Reached by Enter in the field. The "Criar" button stands outside the form, so it
              // calls the same method from its own onClick.
              this._confirmar();
            }}
            sx={{ pt: 1 }}
          >
            <TextField
              autoFocus
              fullWidth
              label="Nome da playlist"
              placeholder="Ex.: Loja Centro"
              value={this.text}
              onChange={(e) => this.setState(() => (this.text = e.target.value.slice(0, MAX_PLAYLIST_NAME)))}
              error={this.error !== null}
              helperText={
                <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <span>{this.error ?? ''}</span>
                  <span>{`${this.text.length}/${MAX_PLAYLIST_NAME}`}</span>
                </Box>
              }
              slotProps={{
                htmlInput: { maxLength: MAX_PLAYLIST_NAME, autoCapitalize: 'sentences', enterKeyHint: 'done' },
              }}
            />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => this.context.route?.close()}>Cancelar</Button>
          <Button variant="contained" onClick={() => this._confirmar()}>
            Criar
          </Button>
        </DialogActions>
      </AppDialog>
    );
  }
}
