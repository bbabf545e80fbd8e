import type { Announcements, ScreenReaderInstructions, UniqueIdentifier } from '@dnd-kit/core';

/** What a reorderable list says to a screen reader, naming items by their titles. */
export interface ReorderSpeech {
  announcements: Announcements;
  screenReaderInstructions: ScreenReaderInstructions;
}

/** How the list's item is called ("música", "playlist"; "vídeo", a masculine noun, takes other endings). */
export interface ReorderWords {
  noun: string;
  masculine?: boolean;
  /** Where the item can go, for the instructions ("em qualquer bloco"). */
  where?: string;
}

/** The item's role as the screen reader names it, instead of the library's English "sortable". */
export const REORDER_ROLE_DESCRIPTION = 'item reordenável';

/**
 * The announcements and instructions in Portuguese. `nameOf` answers how an id is spoken: a quoted title
 * (`"Manhã"`), or a phrase for a place that is no item (`o bloco "Tarde"`).
 */
export function reorderSpeech(words: ReorderWords, nameOf: (id: UniqueIdentifier) => string): ReorderSpeech {
  const noun = words.noun;
  const Noun = noun.charAt(0).toUpperCase() + noun.slice(1);
  const [taken, dropped, a, it] = words.masculine ? ['pego', 'solto', 'um', 'ele'] : ['pega', 'solta', 'uma', 'ela'];
  const over = (activeId: UniqueIdentifier, overId: UniqueIdentifier | undefined) =>
    overId === undefined ? null : overId === activeId ? 'no lugar de onde saiu' : `sobre ${nameOf(overId)}`;
  return {
    announcements: {
      onDragStart: ({ active }) =>
        `${Noun} ${nameOf(active.id)} ${taken}. Use as setas para mover, espaço ou enter para soltar, Esc para cancelar.`,
      // Over itself is where the drag starts: the start's own announcement says enough.
      onDragOver: ({ active, over: target }) => {
        if (target?.id === active.id) return undefined;
        const place = over(active.id, target?.id);
        return place ? `${Noun} ${nameOf(active.id)} ${place}.` : `${Noun} ${nameOf(active.id)} fora da lista.`;
      },
      onDragEnd: ({ active, over: target }) => {
        const place = over(active.id, target?.id);
        return place
          ? `${Noun} ${nameOf(active.id)} ${dropped} ${place}.`
          : `${Noun} ${nameOf(active.id)} ${dropped} fora da lista; nada mudou.`;
      },
      onDragCancel: ({ active }) => `Movimento cancelado; ${noun} ${nameOf(active.id)} voltou ao lugar.`,
    },
    screenReaderInstructions: {
      draggable:
        `Para mover ${a} ${noun}, pressione espaço ou enter sobre ${it}, use as setas para escolher o lugar` +
        `${words.where ? `, ${words.where},` : ''} e pressione espaço ou enter para soltar. Esc cancela.`,
    },
  };
}
