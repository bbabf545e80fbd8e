/*
 * Draws a gradient banner with two separate click targets, one for the invitation and one for
 * dismissal. It holds no state and does not hide itself after either click: it stays until its
 * owner stops rendering it. Whatever the callbacks return is discarded, so a promise that rejects
 * has to be handled by the owner.
 */
import { Box, Card, CardActionArea, IconButton, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import { ACCENT } from '../../quillo_shared/ui/theme';

export interface UploadHintCardProps {
  /** A tap anywhere on the card but its close button. */
  onTap: () => unknown;
  /** The close button; the card's owner removes it. */
  onDismiss: () => unknown;
}

/** A dismissible invitation to the upload guide. */
export function UploadHintCard({ onTap, onDismiss }: UploadHintCardProps) {
  // The close button is a sibling of the CardActionArea, not a child. Inside it, a click on the
  // cross would bubble up and call onTap too, and one button would be nested in another.
  return (
    <Card
      elevation={0}
      sx={{
        mx: 1.5,
        mt: 1.5,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'stretch',
        color: '#fff',
        background: `linear-gradient(135deg, ${ACCENT} 0%, #C94F00 100%)`,
      }}
    >
      <CardActionArea
        onClick={() => void onTap()}
        sx={{ display: 'flex', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}
      >
        <LibraryMusicIcon />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>Envie as suas músicas</Typography>
          <Typography variant="body2" sx={{ opacity: 0.9 }}>
            Do celular ou do computador — veja como.
          </Typography>
        </Box>
      </CardActionArea>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
        <Tooltip title="Dispensar">
          <IconButton aria-label="Dispensar" sx={{ color: 'inherit' }} onClick={() => void onDismiss()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
