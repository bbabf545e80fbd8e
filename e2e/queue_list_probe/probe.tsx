import { useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { Track } from '../../quillo_shared/models/track';
import { appTheme } from '../../quillo_shared/ui/theme';
import { PlaylistList } from '../../quillo_shared/widgets/playlist_list';

// A bare page for the browser test: the player's queue list with thousands of rows, laid out by a real browser.

declare global {
  interface Window {
    /** `firstMounted`: the rows the list's first drawing mounted, before any of its lists was laid out. */
    queueProbe: { reorders: [number, number][]; onAirKey: string; firstMounted: number };
  }
}

const query = new URLSearchParams(location.search);
const count = Number(query.get('tracks') ?? '2000');
// The plain layout, as the played tab shows it.
const plain = query.has('plain');
const onAir = Math.floor(count * 0.75);
const tracks = Array.from(
  { length: count },
  (_, i) =>
    new Track(
      String(10_000 + i),
      String(900 + Math.floor(i / 100)),
      `Artista ${i % 40}`,
      `Música ${i}`,
      180,
      i < onAir,
      i === onAir,
      i,
      '',
      false,
      `entry-${i}`,
    ),
);
window.queueProbe = { reorders: [], onAirKey: tracks[onAir]!.key, firstMounted: -1 };

/** Counts the rows mounted by the first commit: its layout effects run after the list's own, before they redraw. */
function FirstCommit({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    window.queueProbe.firstMounted = document.querySelectorAll('[data-row-key]').length;
  }, []);
  return <>{children}</>;
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <FirstCommit>
      <PlaylistList
        tracks={tracks}
        currentKey={tracks[onAir]!.key}
        reorderable={!plain}
        onRemove={async () => undefined}
        onReorder={async (from, to) => void window.queueProbe.reorders.push([from, to])}
        blockColorOf={() => null}
        blockNameOf={(t) => `Bloco ${t.blockId}`}
      />
    </FirstCommit>
  </ThemeProvider>,
);
