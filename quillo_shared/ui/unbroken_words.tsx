import type { ReactNode } from 'react';

/**
 * A heading's text where a hyphenated word ("e-mail") never breaks at its hyphen: the browser may wrap
 * after a hyphen, which splits a big title into "e-" and "mail".
 */
export function unbrokenWords(text: string): ReactNode {
  return text.split(/(\S*\p{L}-\p{L}\S*)/u).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}
