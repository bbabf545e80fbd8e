import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type PointerActivationConstraint,
  type PointerSensorProps,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { REORDER_ROLE_DESCRIPTION, reorderSpeech } from './dnd_announcements';

const HANDLE_ATTR = 'data-drag-handle';
const LONG_PRESS_MS = 450;

const onHandle = (target: EventTarget | null) =>
  target instanceof Element && target.closest(`[${HANDLE_ATTR}]`) !== null;

/**
 * One pointer sensor for the whole card (the library keeps one pointer-down listener per element): a press
 * on the drag handle starts the drag at once, anywhere else a long press starts it.
 */
class CardPointerSensor extends PointerSensor {
  constructor(props: PointerSensorProps) {
    const activationConstraint: PointerActivationConstraint | undefined = onHandle(props.event.target)
      ? undefined
      : { delay: LONG_PRESS_MS, tolerance: 8 };
    super({ ...props, options: { ...props.options, activationConstraint } });
  }
}

export interface SortableListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Drops are ignored meanwhile (an order is being sent). */
  dropsIgnored: boolean;
  /**
   * A drop, with the new index counting the item's old place (dragging the first of three to after the
   * second reports 0 and 2), as drag-and-drop lists usually report it.
   */
  onReorder: (oldIndex: number, newIndex: number) => void;
  /** A card; `handle` is the drag handle to place at its end. */
  renderItem: (item: T, handle: ReactNode) => ReactNode;
  handle: ReactNode;
  /** The item's title, as a screen reader names it while it is moved. */
  titleOf: (item: T) => string;
}

function SortableRow({ id, children }: { id: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id,
    attributes: { roleDescription: REORDER_ROLE_DESCRIPTION },
  });
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      data-testid={`sortable-${id}`}
      sx={{
        transform: CSS.Transform.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 2 : undefined,
        opacity: isDragging ? 0.85 : 1,
        touchAction: 'manipulation',
        outline: 'none',
        '&:focus-visible': { boxShadow: (t) => `0 0 0 2px ${t.palette.primary.main}`, borderRadius: 2 },
      }}
    >
      {children}
    </Box>
  );
}

/** A vertical list whose items are moved by dragging (pointer, touch or keyboard: Space, arrows, Space). */
export function SortableList<T>({
  items,
  keyOf,
  dropsIgnored,
  onReorder,
  renderItem,
  handle,
  titleOf,
}: SortableListProps<T>) {
  const sensors = useSensors(
    useSensor(CardPointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = items.map(keyOf);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (dropsIgnored || !over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    // The library reports the final index; the list's callers count the old place in it.
    onReorder(from, from < to ? to + 1 : to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={reorderSpeech({ noun: 'playlist' }, (id) => {
        const item = items.find((i) => keyOf(i) === String(id));
        return `"${item ? titleOf(item) : ''}"`;
      })}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {items.map((item) => (
            <SortableRow key={keyOf(item)} id={keyOf(item)}>
              {renderItem(
                item,
                <Box
                  component="span"
                  {...{ [HANDLE_ATTR]: '' }}
                  sx={{ display: 'flex', cursor: 'grab', touchAction: 'none' }}
                >
                  {handle}
                </Box>,
              )}
            </SortableRow>
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}
