import { Box } from '@mui/material';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { memo, useState } from 'react';

/**
 * The ten block colours, taken by the block's index in the playlist; the player's queue list uses the same
 * cycle, so a block has the same colour on both screens.
 */
export const BLOCK_COLORS = [
  '#4FC3F7',
  '#81C784',
  '#FFB74D',
  '#BA68C8',
  '#F06292',
  '#4DD0E1',
  '#FFD54F',
  '#A1887F',
  '#90A4AE',
  '#AED581',
] as const;

export function blockColor(index: number): string {
  const n = BLOCK_COLORS.length;
  return BLOCK_COLORS[((index % n) + n) % n]!;
}

export const CHAMFER_SIZE = 14;

/**
 * The block-colour corner mark of a track row: the right triangle over the top-left 14 by 14 corner.
 * Memoised on its colour, so it redraws only when the colour changes.
 */
export const _ChamferPainter = memo(function Chamfer({ color }: { color: string }) {
  return (
    <Box
      aria-hidden
      data-chamfer-color={color}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: CHAMFER_SIZE,
        height: CHAMFER_SIZE,
        bgcolor: color,
        clipPath: 'polygon(0 0, 100% 0, 0 100%)',
        pointerEvents: 'none',
      }}
    />
  );
});

const COVER_SIZE = 44;
const COVER_RADIUS = '6px';

/** An address that can hold a picture: not empty and not a bare folder. */
export function usableCoverUrl(raw: unknown): string | null {
  const url = typeof raw === 'string' ? raw.trim() : '';
  return url && !url.endsWith('/') ? url : null;
}

/** A 44 by 44 cover; the placeholder shows for no address, while loading and after a failure. */
export function TrackCover({ url }: { url: unknown }) {
  const address = usableCoverUrl(url);
  const [state, setState] = useState<{ address: string | null; status: 'loading' | 'loaded' | 'failed' }>({
    address,
    status: 'loading',
  });
  // A new address starts loading again.
  const status = state.address === address ? state.status : 'loading';
  if (state.address !== address) setState({ address, status: 'loading' });
  const showImage = address !== null && status === 'loaded';
  return (
    <Box sx={{ position: 'relative', width: COVER_SIZE, height: COVER_SIZE, flexShrink: 0 }}>
      {!showImage && (
        <Box
          data-testid="cover-placeholder"
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: COVER_RADIUS,
            bgcolor: 'rgba(255,255,255,0.08)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MusicNoteIcon fontSize="small" sx={{ color: 'rgba(255,255,255,0.4)' }} />
        </Box>
      )}
      {address !== null && status !== 'failed' && (
        <Box
          component="img"
          src={address}
          alt=""
          onLoad={() => setState({ address, status: 'loaded' })}
          onError={() => setState({ address, status: 'failed' })}
          sx={{
            position: 'absolute',
            inset: 0,
            width: COVER_SIZE,
            height: COVER_SIZE,
            objectFit: 'cover',
            borderRadius: COVER_RADIUS,
            visibility: showImage ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}
