/*
 * Draws a playback strip purely from its props: it holds no state and runs no timer, so the times
 * and the bar move only when the owner renders it again with new values. Clicks go back to the
 * owner through two optional callbacks, and a button without its callback is disabled. Progress
 * arrives as a fraction, is clamped, and is then scaled to the 0..100 range that LinearProgress
 * expects.
 */
import { Box, IconButton, LinearProgress, Typography } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import { timeDisplayStyle } from '../ui/time_display_style';

export interface NowPlayingBarProps {
  artist: string;
  title: string;
  /**
   * Picks the icon and label of the first button; a click does not flip it, the owner has to pass
   * the new value.
   */
  playing: boolean;
  /** Finished texts: the bar formats nothing itself. */
  elapsedText: string;
  durationText: string;
  /** Fill of the progress bar; clamped into 0..1. */
  progress: number;
  onPlayPause?: () => void;
  onNext?: () => void;
}

function clamp01(value: number): number {
  // NaN would come out of Math.min and Math.max still NaN, so it is caught first. Infinity is
  // caught too and gives an empty bar, not a full one.
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** The player's bottom strip: play/pause, title and artist, times around a progress bar, skip-next. */
export function NowPlayingBar({
  artist,
  title,
  playing,
  elapsedText,
  durationText,
  progress,
  onPlayPause,
  onNext,
}: NowPlayingBarProps) {
  // One style object serves both time texts, so elapsed and duration look alike.
  const time = timeDisplayStyle();
  return (
    <Box sx={{ width: '100%', bgcolor: '#000', display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
      <IconButton
        aria-label={playing ? 'Pausar' : 'Tocar'}
        disabled={!onPlayPause}
        onClick={onPlayPause}
        sx={{
          width: 42,
          height: 42,
          flexShrink: 0,
          bgcolor: 'primary.main',
          color: '#000',
          '&:hover': { bgcolor: 'primary.dark' },
          '&.Mui-disabled': { bgcolor: 'primary.main', color: '#000', opacity: 0.5 },
        }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: '#fff', fontWeight: 700, fontSize: 14, textTransform: 'none' }}>
          {title.toUpperCase()}
        </Typography>
        <Typography noWrap sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>
          {artist.toUpperCase()}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <span style={time} data-testid="elapsed">
            {elapsedText}
          </span>
          <LinearProgress
            variant="determinate"
            value={clamp01(progress) * 100}
            sx={{ flex: 1, height: 3, borderRadius: 2 }}
            aria-label="Progresso"
          />
          <span style={time} data-testid="duration">
            {durationText}
          </span>
        </Box>
      </Box>
      <IconButton
        aria-label="Próxima"
        disabled={!onNext}
        onClick={onNext}
        sx={{ color: 'primary.main', flexShrink: 0 }}
      >
        <SkipNextIcon />
      </IconButton>
    </Box>
  );
}
