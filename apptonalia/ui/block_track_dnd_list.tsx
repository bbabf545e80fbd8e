import {
  closestCorners,
  DndContext,
  KeyboardSensor,
  MeasuringStrategy,
  MouseSensor,
  TouchSensor,
  useDroppable,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragOverEvent,
  type DragStartEvent,
  type DraggableAttributes,
  type DraggableSyntheticListeners,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { REORDER_ROLE_DESCRIPTION, reorderSpeech, type ReorderWords } from './dnd_announcements';
import { Box } from '@mui/material';
import { useCallback, useEffect, useMemo, useState, type ReactNode, type Ref } from 'react';
import { useVirtualRows } from '../../quillo_shared/widgets/virtual_rows';

/** One block of the list: its key and the keys of its rows, in order, with the names a screen reader says. */
export interface DndBlock {
  key: string;
  name: string;
  itemKeys: string[];
  itemTitles: string[];
}

/** What a row's drag handle must carry: the activator ref, the keyboard and pointer listeners, the roles. */
export type DragHandleProps = DraggableAttributes & {
  ref: Ref<HTMLElement>;
  listeners: DraggableSyntheticListeners;
};

export interface BlockTrackDndListProps {
  blocks: DndBlock[];
  /** The card of one block around its rows (header included); `rows` is the droppable list of its rows. */
  renderBlock: (blockIndex: number, rows: ReactNode) => ReactNode;
  /** One row, by its place in `blocks` as given (not the preview of a drag in progress). */
  renderItem: (blockIndex: number, itemIndex: number, handle: DragHandleProps) => ReactNode;
  /** A row dropped elsewhere: its old place, and its new place counted after it was taken out. */
  onItemReorder: (oldBlockIndex: number, oldItemIndex: number, newBlockIndex: number, newItemIndex: number) => void;
  /** Rows move only within their own block; a drop on another block changes nothing. */
  rowsStayInBlock?: boolean;
  /** A row kept mounted wherever the list is scrolled (the one on air), so its owner can bring it into view. */
  revealKey?: string | null;
  /** How a row is called to a screen reader; songs unless told. */
  itemWords?: ReorderWords;
}

const SONG_WORDS: ReorderWords = { noun: 'música', where: 'em qualquer bloco' };

// The same options on every render: new ones would give every row new drag listeners, and so a new drawing.
const POINTER_OPTIONS = { activationConstraint: { distance: 4 } };
const KEYBOARD_OPTIONS = { coordinateGetter: sortableKeyboardCoordinates };

const itemId = (key: string) => `item:${key}`;
const blockId = (key: string) => `block:${key}`;
const isBlockId = (id: UniqueIdentifier) => String(id).startsWith('block:');
const blockKeyOf = (id: UniqueIdentifier) => String(id).slice('block:'.length);
const itemKeyOf = (id: UniqueIdentifier) => String(id).slice('item:'.length);

type Layout = Map<string, string[]>;

const layoutOf = (blocks: DndBlock[]): Layout => new Map(blocks.map((b) => [b.key, [...b.itemKeys]]));

function containerOf(layout: Layout, id: UniqueIdentifier): string | null {
  if (isBlockId(id)) return layout.has(blockKeyOf(id)) ? blockKeyOf(id) : null;
  const key = itemKeyOf(id);
  for (const [block, items] of layout) if (items.includes(key)) return block;
  return null;
}

/** A quoted title, or the block a row is dropped into. */
function speechFor(blocks: DndBlock[], words: ReorderWords) {
  const titles = new Map<string, string>();
  const names = new Map<string, string>();
  for (const b of blocks) {
    names.set(b.key, b.name);
    b.itemKeys.forEach((k, i) => titles.set(k, b.itemTitles[i] ?? ''));
  }
  return reorderSpeech(words, (id) =>
    isBlockId(id) ? `o bloco "${names.get(blockKeyOf(id)) ?? ''}"` : `"${titles.get(itemKeyOf(id)) ?? ''}"`,
  );
}

/**
 * A two-level drag-and-drop list: blocks holding rows. Rows are dragged by their handle, by mouse, touch
 * or keyboard, and dropped at any place of the same or another block; blocks do not move. While a drag
 * runs the list shows a preview of where the row would land; the owner hears of the drop only.
 */
export function BlockTrackDndList({
  blocks,
  renderBlock,
  renderItem,
  onItemReorder,
  rowsStayInBlock = false,
  revealKey = null,
  itemWords = SONG_WORDS,
}: BlockTrackDndListProps) {
  const [preview, setPreview] = useState<Layout | null>(null);
  const sensors = useSensors(
    useSensor(MouseSensor, POINTER_OPTIONS),
    useSensor(TouchSensor, POINTER_OPTIONS),
    useSensor(KeyboardSensor, KEYBOARD_OPTIONS),
  );
  const dragging = preview !== null;

  // Escape cancels a drag; it must not also reach the page's back action.
  useEffect(() => {
    if (!dragging) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') e.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [dragging]);

  const layout = preview ?? layoutOf(blocks);
  const origin = new Map<string, [number, number]>();
  blocks.forEach((b, bi) => b.itemKeys.forEach((k, ii) => origin.set(k, [bi, ii])));

  const [activeKey, setActiveKey] = useState<string | null>(null);
  // The dragged row stays mounted wherever the list scrolls, and so does the one the owner keeps in reach.
  const keepMounted = new Set([activeKey, revealKey].filter((k): k is string => typeof k === 'string'));

  const onDragStart = ({ active }: DragStartEvent) => {
    setActiveKey(itemKeyOf(active.id));
    setPreview(layoutOf(blocks));
  };

  // Crossing into another block moves the row there in the preview, before or after the row it is over.
  const onDragOver = ({ active, over }: DragOverEvent) => {
    if (!over || !preview || rowsStayInBlock) return;
    const from = containerOf(preview, active.id);
    const to = containerOf(preview, over.id);
    if (!from || !to || from === to) return;
    const key = itemKeyOf(active.id);
    const target = preview.get(to)!;
    let index = target.length;
    if (!isBlockId(over.id)) {
      const overIndex = target.indexOf(itemKeyOf(over.id));
      const translated = active.rect.current.translated;
      const below = translated !== null && translated.top > over.rect.top + over.rect.height / 2;
      index = overIndex + (below ? 1 : 0);
    }
    const next: Layout = new Map(preview);
    next.set(
      from,
      preview.get(from)!.filter((k) => k !== key),
    );
    next.set(to, [...target.slice(0, index), key, ...target.slice(index)]);
    setPreview(next);
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    const current = preview;
    setPreview(null);
    setActiveKey(null);
    // Let go outside every block: the row goes back where it was.
    if (!current || !over) return;
    if (rowsStayInBlock && containerOf(current, over.id) !== containerOf(current, active.id)) return;
    const key = itemKeyOf(active.id);
    const to = containerOf(current, active.id);
    const start = origin.get(key);
    if (!to || !start) return;
    let items = current.get(to)!;
    if (!isBlockId(over.id) && containerOf(current, over.id) === to) {
      items = arrayMove(items, items.indexOf(key), items.indexOf(itemKeyOf(over.id)));
    }
    const newBlockIndex = blocks.findIndex((b) => b.key === to);
    const newIndex = items.indexOf(key);
    if (newBlockIndex < 0 || newIndex < 0) return;
    if (newBlockIndex === start[0] && newIndex === start[1]) return;
    onItemReorder(start[0], start[1], newBlockIndex, newIndex);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCorners}
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      accessibility={speechFor(blocks, itemWords)}
      onDragStart={onDragStart}
      onDragOver={onDragOver}
      onDragEnd={onDragEnd}
      onDragCancel={() => {
        setPreview(null);
        setActiveKey(null);
      }}
    >
      {blocks.map((block, bi) => {
        const keys = layout.get(block.key) ?? [];
        return (
          <Box key={block.key}>
            {renderBlock(
              bi,
              <BlockRows
                blockKey={block.key}
                itemKeys={keys}
                keepMounted={keepMounted}
                renderRow={(key, slot) => {
                  const at = origin.get(key);
                  return at ? (
                    <SortableRow key={key} id={itemId(key)} slot={slot}>
                      {(handle) => renderItem(at[0], at[1], handle)}
                    </SortableRow>
                  ) : null;
                }}
              />,
            )}
          </Box>
        );
      })}
    </DndContext>
  );
}

/** Where one mounted row sits in its block's list; the row's own height is measured as it renders. */
interface RowSlot {
  index: number;
  /** Unset: in the flow of the list. */
  top: number | undefined;
  measure: (node: Element | null) => void;
}

/**
 * A block's rows, virtualised (only those in or near the view are mounted). Rows that must stay mounted (the one
 * being dragged, the one the owner keeps in reach) are laid out wherever they are. An empty block is itself the
 * drop target, so a row can be dropped into it.
 */
function BlockRows({
  blockKey,
  itemKeys,
  keepMounted,
  renderRow,
}: {
  blockKey: string;
  itemKeys: string[];
  keepMounted: ReadonlySet<string>;
  renderRow: (key: string, slot: RowSlot) => ReactNode;
}) {
  const { setNodeRef, isOver } = useDroppable({ id: blockId(blockKey), disabled: itemKeys.length > 0 });
  const { listRef: rowsRef, rows, height, measure } = useVirtualRows(itemKeys, (key) => keepMounted.has(key));
  // One function for the list's life: a new one each render would hand the drop target over again every time.
  const listRef = useCallback(
    (node: HTMLUListElement | null) => {
      rowsRef(node);
      setNodeRef(node);
    },
    [rowsRef, setNodeRef],
  );
  return (
    <SortableContext id={blockId(blockKey)} items={itemKeys.map(itemId)} strategy={verticalListSortingStrategy}>
      <Box
        component="ul"
        ref={listRef}
        data-dnd-block={blockKey}
        sx={{
          position: 'relative',
          listStyle: 'none',
          m: 0,
          p: 0,
          minHeight: itemKeys.length === 0 ? 48 : undefined,
          outline: isOver ? '1px dashed rgba(255,255,255,0.4)' : undefined,
        }}
        style={{ height }}
      >
        {rows.map((row) => renderRow(row.key, { index: row.index, top: row.top, measure }))}
      </Box>
    </SortableContext>
  );
}

function SortableRow({
  id,
  slot,
  children,
}: {
  id: string;
  slot: RowSlot;
  children: (handle: DragHandleProps) => ReactNode;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id,
    attributes: { roleDescription: REORDER_ROLE_DESCRIPTION },
  });
  const { measure } = slot;
  // One function for the row's life, for the drag library and the list's measuring alike.
  const ref = useCallback(
    (node: HTMLLIElement | null) => {
      setNodeRef(node);
      measure(node);
    },
    [setNodeRef, measure],
  );
  // The same handle while the drag library's parts stay the same: a row that did not change is not drawn again.
  const handle = useMemo(
    () => ({ ref: setActivatorNodeRef, ...attributes, listeners }),
    [setActivatorNodeRef, attributes, listeners],
  );
  return (
    <Box
      component="li"
      ref={ref}
      data-index={slot.index}
      data-dnd-row={itemKeyOf(id)}
      sx={{
        position: slot.top === undefined ? 'relative' : 'absolute',
        left: 0,
        right: 0,
        zIndex: isDragging ? 2 : undefined,
        opacity: isDragging ? 0.85 : 1,
        borderTop: slot.index > 0 ? '1px solid' : undefined,
        borderColor: 'divider',
      }}
      style={{ top: slot.top, transform: CSS.Translate.toString(transform), transition }}
    >
      {children(handle)}
    </Box>
  );
}
