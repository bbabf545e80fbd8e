import { AppBar, Box, IconButton, Paper, Stack, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import { platform } from '../../platform/index';
import { ACCENT } from '../../quillo_shared/ui/theme';
import { useRoute } from '../../quillo_shared/widgets/navigator';
import type { ScreenContext } from '../../quillo_shared/widgets/screen_state';
import { RELEASE_NOTES, type _ReleaseNote } from './release_notes';

/** The version name of the last start that looked for release notes. */
export const WHATS_NEW_SEEN_VERSION = 'whats_new_seen_version';

/** Where a screen is shown and whether it still is (a screen's state fits). */
export interface ShownScreen {
  readonly mounted: boolean;
  readonly context: Pick<ScreenContext, 'navigator'>;
}

export function _releaseCard(note: _ReleaseNote) {
  return (
    <Paper
      key={note.version}
      component="section"
      aria-label={`Versão ${note.version}`}
      sx={{ p: 2, borderRadius: 3, width: '100%' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
        <NewReleasesIcon sx={{ color: ACCENT }} />
        <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>Versão {note.version}</Typography>
      </Stack>
      <Stack component="ul" spacing={1} sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {note.lines.map((line) => (
          <Stack component="li" key={line} direction="row" spacing={1.25} sx={{ alignItems: 'flex-start' }}>
            <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: ACCENT, mt: '0.55em', flexShrink: 0 }} />
            <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.75)' }}>
              {line}
            </Typography>
          </Stack>
        ))}
      </Stack>
    </Paper>
  );
}

/** "Novidades": the built-in release notes, newest first; the back arrow closes it. */
export function WhatsNewScreen() {
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Voltar" onClick={() => route?.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Novidades
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        {RELEASE_NOTES.map(_releaseCard)}
      </Stack>
    </Box>
  );
}

/**
 * Shows the notes once after an update: only when an earlier start stored another version name and the
 * installed version has a note. The installed name is stored first in every case. Never fails; completes
 * when the notes screen it opened is closed, or at once.
 */
WhatsNewScreen.showIfUpdated = async function showIfUpdated(screen: ShownScreen): Promise<void> {
  try {
    const installed = (await platform().device.packageInfo()).versionName;
    const prefs = platform().prefs;
    const seen = prefs.getString(WHATS_NEW_SEEN_VERSION);
    await prefs.setString(WHATS_NEW_SEEN_VERSION, installed);
    if (seen === null || seen === installed) return;
    if (!RELEASE_NOTES.some((note) => note.version === installed)) return;
    const navigator = screen.context.navigator;
    if (!screen.mounted || !navigator) return;
    await navigator.push(() => <WhatsNewScreen />);
  } catch {
    // No preferences or package information: the notes simply wait for another start.
  }
};
