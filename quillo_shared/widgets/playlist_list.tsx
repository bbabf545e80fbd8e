import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { memo, useRef, useState, type PointerEvent, type ReactNode, type Ref } from 'react';
import { useVirtualRows } from './virtual_rows';
import type { Track } from '../models/track';
import { formatTotalDuration } from '../utils/format_total_duration';
import { BlockTrackDndList, type DndBlock, type DragHandleProps } from '../../apptonalia/ui/block_track_dnd_list';
import { _ChamferPainter, TrackCover } from './track_row_parts';

export interface PlaylistListProps {
  /** Rows in display order. */
  tracks: readonly Track[];
  /** Key of the row on air. */
  currentKey?: string | null;
  /** Grouped, drag-reorderable layout (needs `onReorder`). */
  reorderable: boolean;
  /** Put on the row on air, so the owner can scroll to it. */
  currentRowKey?: Ref<HTMLDivElement>;
  onRemove: (track: Track) => Promise<void>;
  /** A drop within a block: the old index and the target index counted before the row was taken out. */
  onReorder?: (oldIndex: number, newIndex: number) => Promise<void>;
  /** Double tap on a row of the reorderable layout. */
  onPlay?: (track: Track) => void;
  blockColorOf: (track: Track) => string | null;
  /** "" means no header. */
  blockNameOf: (track: Track) => string;
}

const ON_AIR_BACKGROUND = 'rgba(76, 175, 80, 0.25)';
const DOWNLOADING_TEXT = '  ·  Baixando…';
const DOUBLE_TAP_MS = 300;
/** Share of the row's width a swipe must cover to delete. */
const SWIPE_DELETE_SHARE = 0.4;

/** Row 0, and a row whose block differs from the row before. */
export function _isBlockStart(tracks: readonly Track[], index: number): boolean {
  return index === 0 || tracks[index].blockId !== tracks[index - 1].blockId;
}

/** The run of rows from the track on while the block stays the same; a track not listed is a run of itself. */
export function _blockGroupStartingAt(tracks: readonly Track[], track: Track): Track[] {
  const at = tracks.indexOf(track);
  if (at < 0) return [track];
  let end = at;
  while (end + 1 < tracks.length && tracks[end + 1].blockId === track.blockId) end++;
  return tracks.slice(at, end + 1);
}

/** Groups of consecutive rows of one block, as row indexes. */
export function blockGroups(tracks: readonly Track[]): number[][] {
  const groups: number[][] = [];
  tracks.forEach((t, i) => {
    if (i > 0 && t.blockId === tracks[i - 1].blockId) groups[groups.length - 1].push(i);
    else groups.push([i]);
  });
  return groups;
}

function BlockHeader({
  tracks,
  track,
  color,
  name,
}: {
  tracks: readonly Track[];
  track: Track;
  color: string | null;
  name: string;
}) {
  if (!name) return null;
  const run = _blockGroupStartingAt(tracks, track);
  const seconds = run.reduce((sum, t) => sum + Math.trunc(t.duration), 0);
  return (
    <Box
      data-block-header={track.blockId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        bgcolor: '#000',
        borderBottom: '1px solid rgba(255,255,255,0.12)',
      }}
    >
      <Typography
        noWrap
        sx={{
          flex: 1,
          fontWeight: 700,
          textTransform: 'uppercase',
          fontSize: 13,
          color: color ?? 'rgba(255,255,255,0.7)',
        }}
      >
        {name}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'grey.500', flexShrink: 0 }}>
        {run.length} · {formatTotalDuration(seconds)}
      </Typography>
    </Box>
  );
}

function Subtitle({ track }: { track: Track }) {
  if (!track.downloading) return <>{track.artist}</>;
  return (
    <>
      {track.artist}
      <Box component="span" sx={{ color: 'lightblue' }}>
        {DOWNLOADING_TEXT}
      </Box>
    </>
  );
}

interface RowProps {
  track: Track;
  current: boolean;
  color: string | null;
  currentRowKey?: Ref<HTMLDivElement>;
}

function RowText({ track }: { track: Track }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 15 }}>
        {track.title}
      </Typography>
      <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
        <Subtitle track={track} />
      </Typography>
    </Box>
  );
}

/** A row of the plain layout: cover, texts, and the delete button (a spinner while the row downloads). */
const PlainRow = memo(function PlainRow({
  track,
  current,
  color,
  currentRowKey,
  onRemove,
}: RowProps & { onRemove: (t: Track) => Promise<void> }) {
  return (
    <Box
      ref={current ? currentRowKey : undefined}
      data-track-id={track.id}
      data-row-key={track.key}
      data-current={current || undefined}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        bgcolor: current ? ON_AIR_BACKGROUND : undefined,
      }}
    >
      {color && <_ChamferPainter color={color} />}
      <TrackCover url={track.coverArt} />
      <RowText track={track} />
      {track.downloading ? (
        <CircularProgress size={18} />
      ) : (
        <IconButton aria-label="Excluir" disabled={current} onClick={() => void onRemove(track)} size="small">
          <DeleteIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
});

interface ReorderRowProps extends RowProps {
  handle: DragHandleProps;
  onRemove: (t: Track) => Promise<void>;
  onPlay?: (t: Track) => void;
}

/**
 * A row of the grouped layout: drag handle, cover and texts; swiped from the end towards the start it asks its owner
 * to delete it and springs back (it goes when the owner rebuilds the list without it); a double tap plays it.
 */
const ReorderRow = memo(function ReorderRow({
  track,
  current,
  color,
  currentRowKey,
  handle,
  onRemove,
  onPlay,
}: ReorderRowProps) {
  const locked = current || track.downloading;
  const [offset, setOffset] = useState(0);
  const swipe = useRef<{ x: number; y: number; width: number; active: boolean } | null>(null);
  const lastTap = useRef(0);
  const { ref: handleRef, listeners, ...handleAttributes } = handle;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (locked || (e.target as HTMLElement).closest('[data-drag-handle]')) return;
    swipe.current = { x: e.clientX, y: e.clientY, width: e.currentTarget.offsetWidth, active: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s) return;
    const dx = e.clientX - s.x;
    if (!s.active) {
      if (Math.abs(e.clientY - s.y) > 10) swipe.current = null;
      else if (dx < -10) {
        s.active = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }
      return;
    }
    setOffset(Math.min(0, dx));
  };
  const onPointerUp = async () => {
    const s = swipe.current;
    swipe.current = null;
    if (!s?.active) return;
    const done = -offset >= s.width * SWIPE_DELETE_SHARE;
    if (done) await onRemove(track);
    setOffset(0);
  };
  const onClick = () => {
    if (!onPlay || locked) return;
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      onPlay(track);
    } else lastTap.current = now;
  };

  return (
    <Box
      ref={current ? currentRowKey : undefined}
      sx={{ position: 'relative', overflow: 'hidden', borderBottom: '1px solid rgba(255,255,255,0.08)' }}
    >
      {offset < 0 && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#C62828',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: 2,
          }}
        >
          <DeleteIcon sx={{ color: '#fff' }} />
        </Box>
      )}
      <Box
        data-track-id={track.id}
        data-row-key={track.key}
        data-current={current || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => void onPointerUp()}
        onPointerCancel={() => {
          swipe.current = null;
          setOffset(0);
        }}
        onClick={onClick}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pl: 0.5,
          pr: 1.5,
          py: 1,
          bgcolor: current ? ON_AIR_BACKGROUND : '#121212',
          backgroundImage: current ? `linear-gradient(${ON_AIR_BACKGROUND}, ${ON_AIR_BACKGROUND})` : undefined,
          transform: offset ? `translateX(${offset}px)` : undefined,
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        {color && <_ChamferPainter color={color} />}
        <Box
          ref={handleRef as Ref<HTMLDivElement>}
          data-drag-handle
          aria-label={`Mover ${track.title}`}
          {...handleAttributes}
          {...listeners}
          sx={{ display: 'flex', alignItems: 'center', color: 'grey.600', cursor: 'grab', p: 0.5, touchAction: 'none' }}
        >
          <DragIndicatorIcon fontSize="small" />
        </Box>
        <TrackCover url={track.coverArt} />
        <RowText track={track} />
        {track.downloading && <CircularProgress size={18} />}
      </Box>
    </Box>
  );
});

/**
 * The player's queue as rows grouped under block headers. It keeps no state of its own: every change comes from
 * its owner rebuilding it with new rows; the actions on a row go back to the owner through the callbacks.
 */
export const PlaylistList = memo(function PlaylistList(props: PlaylistListProps) {
  return props.reorderable && props.onReorder ? (
    <GroupedList {...props} onReorder={props.onReorder} />
  ) : (
    <PlainList {...props} />
  );
});

function PlainList({ tracks, currentKey, currentRowKey, onRemove, blockColorOf, blockNameOf }: PlaylistListProps) {
  const currentIndex = tracks.findIndex((t) => t.isCurrent(currentKey));
  const onAirKey = currentIndex >= 0 ? tracks[currentIndex]!.key : null;
  // The row on air stays mounted wherever the list is scrolled, so its owner can bring it into view.
  const { listRef, rows, height, measure } = useVirtualRows(
    tracks.map((t) => t.key),
    (key) => key === onAirKey,
  );
  return (
    <Box data-testid="playlist-list" sx={{ overflowY: 'auto', flex: 1 }}>
      <Box ref={listRef} sx={{ position: 'relative' }} style={{ height }}>
        {rows.map(({ key, index, top }) => {
          const track = tracks[index]!;
          const color = blockColorOf(track);
          return (
            <Box
              key={key}
              ref={measure}
              data-index={index}
              sx={{ position: top === undefined ? 'relative' : 'absolute', left: 0, right: 0 }}
              style={{ top }}
            >
              {index > 0 && <Box sx={{ borderTop: '1px solid rgba(255,255,255,0.08)' }} />}
              {_isBlockStart(tracks, index) && (
                <BlockHeader tracks={tracks} track={track} color={color} name={blockNameOf(track)} />
              )}
              <PlainRow
                track={track}
                current={track.isCurrent(currentKey)}
                color={color}
                currentRowKey={currentRowKey}
                onRemove={onRemove}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function GroupedList({
  tracks,
  currentKey,
  currentRowKey,
  onRemove,
  onReorder,
  onPlay,
  blockColorOf,
  blockNameOf,
}: PlaylistListProps & { onReorder: (oldIndex: number, newIndex: number) => Promise<void> }) {
  const groups = blockGroups(tracks);
  const blocks: DndBlock[] = groups.map((g) => ({
    key: `${g[0]}:${tracks[g[0]].blockId}`,
    name: blockNameOf(tracks[g[0]]),
    itemKeys: g.map((i) => tracks[i].key),
    itemTitles: g.map((i) => tracks[i].title),
  }));
  const renderBlock = (bi: number, rows: ReactNode) => {
    const first = tracks[groups[bi][0]];
    return (
      <>
        <BlockHeader tracks={tracks} track={first} color={blockColorOf(first)} name={blockNameOf(first)} />
        {rows}
      </>
    );
  };
  const renderItem = (bi: number, ii: number, handle: DragHandleProps) => {
    const track = tracks[groups[bi][ii]];
    return (
      <ReorderRow
        track={track}
        current={track.isCurrent(currentKey)}
        color={blockColorOf(track)}
        currentRowKey={currentRowKey}
        handle={handle}
        onRemove={onRemove}
        onPlay={onPlay}
      />
    );
  };
  // The list reports a drop downwards one place further than where the row lands, as the owner expects.
  const onItemReorder = (ob: number, oi: number, _nb: number, ni: number) => {
    const first = groups[ob][0];
    void onReorder(first + oi, first + (ni > oi ? ni + 1 : ni));
  };
  return (
    <Box data-testid="playlist-list" sx={{ overflowY: 'auto', flex: 1 }}>
      <BlockTrackDndList
        blocks={blocks}
        renderBlock={renderBlock}
        renderItem={renderItem}
        onItemReorder={onItemReorder}
        rowsStayInBlock
        revealKey={currentKey}
      />
    </Box>
  );
}
