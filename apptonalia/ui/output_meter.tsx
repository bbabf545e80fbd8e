import { useLayoutEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import type { ValueNotifier } from '../../quillo_shared/utils/value_notifier';
import { displayedLevel, meterPaint, meterValueText } from '../logic/obs_meter';

/** Where a live meter reads its level: asked on every change of `listenable`, painted without a React render. */
export interface MeterSource {
  listenable: ValueNotifier<number>;
  read(): { levelDb: unknown; peakDb: number };
}

export interface ObsMeterBarProps {
  label: string;
  /** Any value, as the telemetry gave it. */
  levelDb: unknown;
  peakDb: number;
  showScale: boolean;
  /** Keeps the bar following a source between renders. */
  source?: MeterSource;
}

interface Painted {
  level: number;
  peak: number;
  width: number;
}

/** Paints one meter bar; a bar that shows the same level, peak and width is left as it is. */
function paintBar(canvas: HTMLCanvasElement, level: number, peak: number, showScale: boolean, last: Painted | null): Painted {
  const width = Math.max(0, Math.round(canvas.clientWidth || canvas.width));
  if (last && last.level === level && last.peak === peak && last.width === width) return last;
  const height = showScale ? 24 : 11;
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return { level, peak, width };
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const paint = meterPaint(level, peak, showScale, width);
  for (const r of paint.rects) {
    ctx.fillStyle = r.color;
    ctx.fillRect(r.x, r.y, r.w, r.h);
  }
  ctx.font = '7px sans-serif';
  ctx.textBaseline = 'top';
  for (const l of paint.labels) {
    const textWidth = ctx.measureText(l.text).width;
    ctx.fillStyle = l.color;
    ctx.fillText(l.text, Math.min(Math.max(l.x - textWidth / 2, 0), Math.max(0, width - textWidth)), l.y);
  }
  return { level, peak, width };
}

/**
 * One output meter row: label, bar, value. With a source the row follows it by repainting its canvas and value
 * text directly, so a sample five times a second renders no React tree.
 */
export function ObsMeterBar({ label, levelDb, peakDb, showScale, source }: ObsMeterBarProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const valueRef = useRef<HTMLSpanElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const painted = useRef<Painted | null>(null);

  useLayoutEffect(() => {
    const show = (value: unknown, peak: number) => {
      const level = displayedLevel(value);
      const canvas = canvasRef.current;
      if (canvas) painted.current = paintBar(canvas, level, peak, showScale, painted.current);
      if (valueRef.current) valueRef.current.textContent = meterValueText(level);
      rowRef.current?.setAttribute('data-level', level.toFixed(1));
      rowRef.current?.setAttribute('data-peak', peak.toFixed(1));
    };
    if (!source) {
      show(levelDb, peakDb);
      return;
    }
    const follow = () => {
      const now = source.read();
      show(now.levelDb, now.peakDb);
    };
    follow();
    const stop = source.listenable.addListener(follow);
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(follow) : null;
    if (resize && canvasRef.current) resize.observe(canvasRef.current);
    return () => {
      stop();
      resize?.disconnect();
    };
  }, [levelDb, peakDb, showScale, source]);

  const level = displayedLevel(levelDb);
  return (
    <Box ref={rowRef} data-testid="obs-meter" data-label={label} sx={{ display: 'flex', alignItems: 'flex-start', py: 0.5 }}>
      <Typography component="span" sx={{ width: 62, flexShrink: 0, fontSize: 11 }}>
        {label}
      </Typography>
      <Box
        component="canvas"
        ref={canvasRef}
        aria-hidden
        sx={{ flex: 1, minWidth: 0, height: showScale ? 24 : 11, display: 'block' }}
      />
      <Typography
        component="span"
        ref={valueRef}
        data-testid="obs-meter-value"
        sx={{ width: 50, ml: '6px', flexShrink: 0, textAlign: 'right', fontSize: 10 }}
      >
        {meterValueText(level)}
      </Typography>
    </Box>
  );
}
