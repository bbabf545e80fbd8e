import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Chip,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import TuneIcon from '@mui/icons-material/Tune';
import { useNavigator, useRoute } from '../../quillo_shared/widgets/navigator';
import { NowPlayingBar } from '../../quillo_shared/widgets/now_playing_bar';
import { useSnackbar } from '../../quillo_shared/widgets/snackbar';
import { useValueListenable } from '../../quillo_shared/widgets/value_listenable';
import type { IndoorScreenParams } from '../player/indoor_screen_fields';
import { IndoorScreenState } from '../player/indoor_screen_state';
import { AudioProcessorView, AudioSettingsDialog } from './audio_settings_view';
import { PlayerBoxActions } from './box/player_box_actions';
import { PageTitleBar } from './page_title_bar';
import { openTvPlaylistsScreen } from './tv/tv_playlists_screen';

/** The page's parameters: the player's own, fixed for the page's life. */
export type IndoorScreenProps = IndoorScreenParams;

/** Minutes and seconds of a position in seconds. */
export function clockText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The player page: the player controller runs while the page is shown; the engine plays on after it closes. */
export function IndoorScreen(props: IndoorScreenProps) {
  const route = useRoute();
  const snackbar = useSnackbar();
  const [player, setPlayer] = useState<IndoorScreenState | null>(null);
  useEffect(() => {
    const state = new IndoorScreenState({ ...props });
    state._snackSink = (text) => snackbar?.showSnackBar(text);
    setPlayer(state);
    state.initState();
    return () => state.dispose();
    // The parameters are fixed for the page's life.
  }, []);
  return (
    <Box data-radio-slug={props.radioSlug} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <PageTitleBar
        title={props.radioName || props.radioSlug}
        // The back arrow first closes the sound settings shown in place of the list.
        onBack={() => (player?._processorOpen ? player._closeProcessor() : route?.close())}
        actions={
          player && (
            <Tooltip title="Ajustes de áudio">
              <IconButton aria-label="Ajustes de áudio" onClick={() => player._openProcessor()}>
                <TuneIcon />
              </IconButton>
            </Tooltip>
          )
        }
      />
      {!props.box && <TvEntry {...props} />}
      {player && <PlayerBoxActions player={player} />}
      {player && <PlayerView player={player} />}
    </Box>
  );
}

/** The way to the TV home on a phone, until the player's side menu holds it. */
function TvEntry({ baseUrl, token, companyId }: IndoorScreenProps) {
  const navigator = useNavigator();
  if (!navigator) return null;
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <Button
        variant="outlined"
        size="small"
        startIcon={<LiveTvIcon />}
        onClick={() => void openTvPlaylistsScreen(navigator, { baseUrl, token, companyId })}
      >
        Tonalia TV
      </Button>
    </Box>
  );
}

function LinkBadge({ online }: { online: boolean | null }) {
  if (online === null) return null;
  return (
    <Chip
      data-testid="link-badge"
      size="small"
      label={online ? 'Online' : 'Offline'}
      color={online ? 'success' : 'warning'}
      sx={{ alignSelf: 'flex-start' }}
    />
  );
}

function PlayerView({ player }: { player: IndoorScreenState }) {
  useValueListenable(player._tick);
  const hasRows = player._tracks.length > 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, gap: 1, p: 2 }} data-testid="player">
      <LinkBadge online={player._diagOnline} />
      {player._downloading && (
        <Box data-testid="download">
          <Typography variant="body2">
            Baixando músicas… {player._downloadDone}/{player._downloadTotal}
          </Typography>
          <LinearProgress
            variant={player._downloadTotal > 0 ? 'determinate' : 'indeterminate'}
            value={player._downloadTotal > 0 ? (100 * player._downloadDone) / player._downloadTotal : 0}
          />
        </Box>
      )}
      <AudioSettingsDialog player={player} />
      {player._processorOpen && <AudioProcessorView player={player} />}
      {!player._processorOpen && !hasRows && (
        <Typography data-testid="status-text" sx={{ whiteSpace: 'pre-line', textAlign: 'center', mt: 4 }}>
          {player._statusText}
        </Typography>
      )}
      {!player._processorOpen && hasRows && (
        <List dense data-testid="queue" sx={{ flex: 1, overflow: 'auto' }}>
          {player._tracks.map((track) => (
            <ListItem
              key={`${track.position}-${track.id}`}
              data-track-id={track.id}
              data-playing={track.playing || undefined}
              sx={{
                opacity: track.played ? 0.5 : 1,
                bgcolor: track.playing ? 'action.selected' : undefined,
                borderRadius: 1,
              }}
            >
              <ListItemText primary={track.title} secondary={track.artist || undefined} />
            </ListItem>
          ))}
        </List>
      )}
      <Box
        data-testid="now-playing"
        data-status={player._playing ? (player._paused ? 'paused' : 'playing') : 'stopped'}
      >
        <NowPlayingBar
          artist={player._artist}
          title={player._title}
          playing={player._playing && !player._paused}
          elapsedText={clockText(player._elapsedSec)}
          durationText={clockText(player._durationSec)}
          progress={player._durationSec > 0 ? player._elapsedSec / player._durationSec : 0}
        />
      </Box>
    </Box>
  );
}
