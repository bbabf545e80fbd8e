import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { Track } from '../../quillo_shared/models/track';
import { appTheme } from '../../quillo_shared/ui/theme';
import { PlaylistList } from '../../quillo_shared/widgets/playlist_list';

// A bare page for the browser test: the player's queue list with thousands of rows, laid out by a real browser.

declare global {
  interface Window {
    queueProbe: { reorders: [number, number][]; onAirKey: string };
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
window.queueProbe = { reorders: [], onAirKey: tracks[onAir]!.key };

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <PlaylistList
      tracks={tracks}
      currentKey={tracks[onAir]!.key}
      reorderable={!plain}
      onRemove={async () => undefined}
      onReorder={async (from, to) => void window.queueProbe.reorders.push([from, to])}
      blockColorOf={() => null}
      blockNameOf={(t) => `Bloco ${t.blockId}`}
    />
  </ThemeProvider>,
);
