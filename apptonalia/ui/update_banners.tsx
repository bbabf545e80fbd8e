/*
 * Draws the state of an app update from the player's fields: a progress banner during the
 * download, then a banner to install the package or put it off. It keeps no state of its own and
 * passes both taps to the player, so it relies on its parent to redraw it when those fields
 * change.
 */
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { IndoorScreenState } from '../player/indoor_screen_state';
import { SpinnerBanner } from './indoor_screen_parts';

/**
 * Takes a fraction, not a percentage: 0.456 reads as 46%.
 */
export const updateDownloadText = (progress: number) => `Baixando atualização… ${Math.round(progress * 100)}%`;
export const updateReadyText = (versionName: string) => `Atualização ${versionName} pronta — toque para instalar`;

/** The in-app update above the now-playing bar: its download, then the package ready to install. */
export function UpdateBanners({ player }: { player: IndoorScreenState }) {
  // The ready banner needs both the update's info, for the version name, and the path of the
  // package; with only one of them it stays hidden.
  const info = player._updateInfo;
  return (
    <>
      {player._updateDownloading && (
        <SpinnerBanner testId="update-download-banner" text={updateDownloadText(player._updateProgress)} />
      )}
      {info && player._updatePath && (
        <Box
          data-testid="update-ready-banner"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1, bgcolor: 'rgba(129,199,132,0.14)' }}
        >
          <ButtonBase
            onClick={() => void player._installUpdate()}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1, textAlign: 'left' }}
          >
            <SystemUpdateIcon fontSize="small" sx={{ color: '#81C784' }} />
            <Typography
              sx={{
                fontSize: 13,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {updateReadyText(info.versionName)}
            </Typography>
          </ButtonBase>
          <Button size="small" onClick={() => player._dismissUpdate()}>
            Depois
          </Button>
        </Box>
      )}
    </>
  );
}
