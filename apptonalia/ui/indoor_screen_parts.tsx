/*
 * Small presentational pieces for a playback screen: a time formatter, a connection badge, two
 * download progress views, a spinner banner and fixed Portuguese texts. Nothing here holds state;
 * each component draws what its props say, so the caller must pass new counts or a new link kind
 * for the picture to change. The badge takes its icon and its words from one table keyed by link
 * kind. Both download views send their counts through the same percentage helper, where a total
 * below 1 means the size is not known yet.
 */
import { Box, CircularProgress, LinearProgress, Tooltip, Typography } from '@mui/material';
import CableIcon from '@mui/icons-material/Cable';
import DownloadIcon from '@mui/icons-material/Download';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { ReactNode } from 'react';
import { LinkKind } from '../../quillo_shared/models/link_kind';

/**
 * Colours of the link badge, exported so that other code can match them.
 */
export const ONLINE_GREEN = '#43A047';
export const OFFLINE_RED = '#E53935';

/** A time in seconds as MM:SS; minutes may pass 99. "00:00" for 0 or less and for NaN. */
export function _fmt(seconds: number): string {
  // Written as a negated comparison because NaN compares false with everything; `seconds <= 0`
  // would let NaN through to the formatting.
  if (!(seconds > 0)) return '00:00';
  // Rounds before the split into minutes and seconds: 59.6 becomes 60 and prints "01:00", where
  // rounding the seconds alone would print "00:60".
  const whole = Math.round(seconds);
  // 6125 gives 102 minutes and 5 seconds, "102:05"; padStart sets a minimum width and cuts
  // nothing.
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Typed as a Record over LinkKind, so a new kind does not compile until it has an entry here. The
 * empty label of `none` does not reach the tooltip, since linkTooltip returns before reading it.
 */
const LINKS: Record<LinkKind, { icon: ReactNode; label: string }> = {
  [LinkKind.none]: { icon: <WifiOffIcon fontSize="small" />, label: '' },
  [LinkKind.ethernet]: { icon: <CableIcon fontSize="small" />, label: 'cabo' },
  [LinkKind.wifi]: { icon: <WifiIcon fontSize="small" />, label: 'Wi-Fi' },
  [LinkKind.mobile]: { icon: <SignalCellularAltIcon fontSize="small" />, label: 'dados móveis' },
};

export function linkTooltip(kind: LinkKind, online: boolean): string {
  // Tested before `online`, so without a link the text is the same for either value of it.
  if (kind === LinkKind.none) return 'Sem conexão';
  const label = LINKS[kind].label;
  // Wi-Fi reads "Conectado via Wi-Fi" while online and "Via Wi-Fi, sem acesso ao servidor"
  // otherwise: a link can be up while the server is out of reach.
  return online ? `Conectado via ${label}` : `Via ${label}, sem acesso ao servidor`;
}

/** The link's kind, green while the server answers, red otherwise. */
export function LinkBadge({ kind, online }: { kind: LinkKind; online: boolean }) {
  // Used twice below, as the hover text and as the aria-label, because the icon alone carries no
  // text for a screen reader.
  const tooltip = linkTooltip(kind, online);
  return (
    <Tooltip title={tooltip}>
      <Box
        data-testid="link-badge"
        data-online={online}
        aria-label={tooltip}
        sx={{ display: 'flex', alignItems: 'center', color: online ? ONLINE_GREEN : OFFLINE_RED }}
      >
        {LINKS[kind].icon}
      </Box>
    </Tooltip>
  );
}

/**
 * Percentage for the progress bars: 3 of 12 gives 25, and 13 of 12 is capped at 100. A total below
 * 1 gives undefined, which avoids dividing by zero and which both views turn into an indeterminate
 * bar.
 */
const progressOf = (done: number, total: number) => (total < 1 ? undefined : Math.min(100, (100 * done) / total));

/** The first download: nothing plays yet. */
export function DownloadingView({ done, total }: { done: number; total: number }) {
  // The text below tests `total < 1` as well, so the words and the bar change mode together. Only
  // the bar is capped; the text prints `done` as given.
  const value = progressOf(done, total);
  return (
    <Box
      data-testid="download"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
      }}
    >
      <DownloadIcon sx={{ fontSize: 48, color: 'primary.main' }} />
      <Typography variant="h6">Preparando a playlist…</Typography>
      <Typography color="text.secondary">
        {total < 1 ? 'Verificando músicas…' : `Baixando ${done} de ${total} músicas`}
      </Typography>
      <LinearProgress
        sx={{ width: '80%', maxWidth: 360 }}
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        value={value}
      />
    </Box>
  );
}

/** The rest of the download, while the music already plays. */
export function BackgroundDownloadStrip({ done, total }: { done: number; total: number }) {
  const value = progressOf(done, total);
  return (
    <Box data-testid="background-download" sx={{ px: 2, py: 0.75, bgcolor: 'rgba(255,255,255,0.05)' }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        {total < 1
          ? 'Baixando músicas para tocar offline…'
          : `Baixando músicas para tocar offline: ${done} de ${total}`}
      </Typography>
      <LinearProgress
        sx={{ height: 2, mt: 0.5 }}
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        value={value}
      />
    </Box>
  );
}

/** A one-line banner with a spinner above the now-playing bar. */
export function SpinnerBanner({ text, testId }: { text: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, bgcolor: 'rgba(79,195,247,0.12)' }}
    >
      <CircularProgress size={16} />
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

export const insertBannerText = (title: string) => `Baixando “${title}”… Ela tocará assim que estiver pronta.`;

/**
 * The \n is an ordinary character here; HTML shows it as a space unless the element's style
 * preserves line breaks.
 */
export const BOX_LIBRARY_TEXT =
  'A biblioteca e a edição da playlist ficam no celular.\nNesta box, a programação é controlada pelo app Tonalia Indoor.';
