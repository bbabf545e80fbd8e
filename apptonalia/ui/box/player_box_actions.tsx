import { Box, Button } from '@mui/material';
import { useNavigator } from '../../../quillo_shared/widgets/navigator';
import { useValueListenable } from '../../../quillo_shared/widgets/value_listenable';
import type { IndoorScreenState } from '../../player/indoor_screen_state';
import { confirmAction } from '../indoor_edit_dialogs';
import { DiagnosticsScreen } from './diagnostics_screen';

/**
 * The player's box entries: on a box its diagnostics and its unpairing; on a phone the dialog that links it to a
 * box of the company (also before any link, since nothing else makes the first one).
 */
export function PlayerBoxActions({ player }: { player: IndoorScreenState }) {
  const navigator = useNavigator();
  useValueListenable(player._tick);
  if (!navigator) return null;
  if (player.widget.box)
    return (
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1 }}>
        <Button
          size="small"
          onClick={() => void navigator.push(() => <DiagnosticsScreen source={() => player._diagState()} />)}
        >
          Diagnóstico
        </Button>
        <Button
          size="small"
          color="error"
          onClick={async () => {
            const ok = await confirmAction(navigator, {
              title: 'Desparear esta box',
              text: 'A box deixa de tocar e volta a mostrar um código de ativação.',
              confirmLabel: 'Desparear',
              danger: true,
            });
            if (ok) await player.widget.onLogout?.();
          }}
        >
          Desparear esta box
        </Button>
      </Box>
    );
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1 }}>
      <Button size="small" onClick={() => void player._openBoxLink(navigator)}>
        {player._boxLinkId ? `Controlando: ${player._boxLinkName}` : 'Controlar box'}
      </Button>
    </Box>
  );
}
