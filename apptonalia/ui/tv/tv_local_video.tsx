import { Box, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { TvLocalPlayback } from './tv_local_playback';

/** The video area of TV local playback; a tap on it reaches `onTap`. */
export function TvLocalVideo({ onTap }: { onTap: () => void }) {
  const playback = TvLocalPlayback.instance;
  const playing = useSyncExternalStore(
    (l) => playback.addListener(l),
    () => playback.playingItemId,
  );
  return (
    <Box
      data-testid="tv-local-video"
      onPointerDown={onTap}
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography variant="caption" color="text.secondary">
        {playing === null ? 'Tonalia TV' : `Vídeo ${playing}`}
      </Typography>
    </Box>
  );
}
