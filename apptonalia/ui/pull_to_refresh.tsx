/*
 * Follows one touch from start to end: the start position is kept in a ref, the distance pulled in
 * state so the indicator redraws, and release decides whether to refresh.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/**
 * Distance in pixels that counts as a full pull; pulling 36 fills the ring to 50%.
 */
const TRIGGER_PX = 72;

/** Pulling the content down by touch while the page is scrolled to the top runs `onRefresh`. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  // Null means the touch began away from the top, so its moves are ignored and ordinary scrolling
  // stays untouched.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      onTouchStart={(e) => {
        start.current = window.scrollY <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // Clamped to 0–108: a finger going from 100 to 190 gives 90, while an upward move gives 0.
        setPull(Math.max(0, Math.min(TRIGGER_PX * 1.5, (e.touches[0]?.clientY ?? 0) - start.current)));
      }}
      onTouchEnd={() => {
        // Judged by the distance at release, so sliding back below 72 cancels.
        if (start.current !== null && pull >= TRIGGER_PX) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'center' }}>
          <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / TRIGGER_PX) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
