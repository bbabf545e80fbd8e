import { Box } from '@mui/material';
import MovieIcon from '@mui/icons-material/Movie';
import { useState } from 'react';

/** A clip's 64 by 36 thumbnail; a film icon when it has no address or the image fails. */
export function TvThumb({ url }: { url?: string | null }) {
  const [failed, setFailed] = useState(false);
  const box = { width: 64, height: 36, flex: '0 0 auto', borderRadius: '4px' } as const;
  if (!url || failed) {
    return (
      <Box
        sx={{
          ...box,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'rgba(255,255,255,0.06)',
        }}
      >
        <MovieIcon fontSize="small" color="disabled" />
      </Box>
    );
  }
  return <Box component="img" src={url} alt="" onError={() => setFailed(true)} sx={{ ...box, objectFit: 'cover' }} />;
}
