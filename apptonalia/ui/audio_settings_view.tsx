/*
 * Draws the sound settings of a player, either as a plain view or inside a dialog. Neither
 * component keeps state of its own: values are read from the player's fields at render time, and
 * the controls call back into the player or set its fields through setState. Redraws are driven by
 * the player's _tick, while the output meters get a separate source tied to _meterTick, so levels
 * can be read without a redraw of the whole form. Dragging the gain slider reports each change at
 * once, but the save is asked for only when the drag is committed.
 */
import { useMemo } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Slider,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import { useValueListenable } from '../../quillo_shared/widgets/value_listenable';
import { asText } from '../data/playlist_document';
import { gainTitleText } from '../logic/sound_profile';
import type { IndoorScreenState } from '../player/indoor_screen_state';
import { ObsMeterBar, type MeterSource } from './output_meter';

/**
 * Ends of the master gain slider in dB. They also clamp the value handed to the slider, so a
 * stored gain of 15 puts the thumb at 12.
 */
const GAIN_MIN = -12;
const GAIN_MAX = 12;

/**
 * Pairs the meter tick with a read function, so a meter can fetch fresh numbers whenever the tick
 * fires. The telemetry field is looked up on the player at each read, so replacing the _telemetry
 * object is picked up.
 */
function meterSource(player: IndoorScreenState, key: 'post_l_db' | 'post_r_db'): MeterSource {
  // The peak holder is captured once, when the source is built. It has to be updated in place: a
  // new object assigned to _peakL or _peakR would not be seen by a source that already exists.
  const peak = key === 'post_l_db' ? player._peakL : player._peakR;
  return { listenable: player._meterTick, read: () => ({ levelDb: player._telemetry[key], peakDb: peak.peakDb }) };
}

/** The sound settings: profile chooser, mono, master gain, output meters and the profile database refresh. */
export function AudioProcessorView({ player, shrink = false }: { player: IndoorScreenState; shrink?: boolean }) {
  // The player's fields are plain values that React does not watch, so this subscription is what
  // redraws the view when they change.
  useValueListenable(player._tick);
  // Memoised so that the meter is handed the same source object on every redraw; a new one is
  // built only when the player itself changes.
  const left = useMemo(() => meterSource(player, 'post_l_db'), [player]);
  const right = useMemo(() => meterSource(player, 'post_r_db'), [player]);
  const offered = player._presets.map((entry) => asText(entry.slug));
  // Three cases: null means nothing is chosen yet, which disables the apply button and shows the
  // hint; an empty string is the choice to follow the playlist; anything else is a profile slug.
  const selected = player._selectedPreset;
  // A select needs a value that matches one of its entries. With "rock" and "voz" on offer, a
  // selected "voz" is shown as it is, while "jazz" or null falls back to the empty entry.
  const shown = selected === '' || (selected !== null && offered.includes(selected)) ? selected : '';
  const gain = player._gainDb;
  // One decimal is enough for the slider's steps of 0.5: a gain of 3 reads "3.0 dB". It is made
  // from the unclamped gain, so it can name a value beyond the slider's ends.
  const gainLabel = `${gain.toFixed(1)} dB`;
  return (
    <List data-testid="audio-settings" sx={{ px: 2, overflow: shrink ? 'visible' : 'auto', flex: shrink ? undefined : 1 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        Perfil de som
      </Typography>
      {player._presetsLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} aria-label="Carregando perfis" />
        </Box>
      ) : (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 1 }}>
          <TextField
            select
            size="small"
            value={shown === null ? '' : shown}
            onChange={(e) => player.setState(() => (player._selectedPreset = e.target.value))}
            slotProps={{ select: { displayEmpty: true, inputProps: { 'aria-label': 'Perfil de som' } } }}
            helperText={selected === null ? 'Selecione um perfil' : undefined}
            sx={{ flex: 1, minWidth: 0, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
          >
            <MenuItem value="">Seguir a playlist ({player._suggestedPresetName})</MenuItem>
            {player._presets.map((entry) => (
              <MenuItem key={asText(entry.slug)} value={asText(entry.slug)}>
                {asText(entry.name)}
                {entry.is_default === true ? '  (padrão)' : ''}
              </MenuItem>
            ))}
          </TextField>
          <Button variant="contained" disabled={selected === null} onClick={() => void player._applyPreset(selected ?? '')}>
            Aplicar
          </Button>
        </Stack>
      )}
      <ListItem disableGutters secondaryAction={
        <Switch
          edge="end"
          checked={player._mono}
          onChange={(_, on) => void player._toggleMono(on)}
          slotProps={{ input: { 'aria-label': 'Saída mono (PA / salão)' } }}
        />
      }>
        <ListItemText primary="Saída mono (PA / salão)" secondary="Soma os canais — use em som mono ou cabo de um canal só" />
      </ListItem>
      <Divider />
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center', pt: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          Ganho master
        </Typography>
        <Typography data-testid="gain-value">{gainTitleText(gain)}</Typography>
      </Stack>
      <Slider
        min={GAIN_MIN}
        max={GAIN_MAX}
        step={0.5}
        value={Math.min(GAIN_MAX, Math.max(GAIN_MIN, gain))}
        valueLabelDisplay="auto"
        valueLabelFormat={() => gainLabel}
        aria-label="Ganho master"
        onChange={(_, value) => void player._onGainChanged(value as number)}
        onChangeCommitted={() => void player._saveGain()}
      />
      <Divider />
      <Typography variant="subtitle1" sx={{ fontWeight: 600, pt: 1 }}>
        Nível de saída
      </Typography>
      <ObsMeterBar label="Saída L" levelDb={left.read().levelDb} peakDb={player._peakL.peakDb} showScale={false} source={left} />
      <ObsMeterBar label="Saída R" levelDb={right.read().levelDb} peakDb={player._peakR.peakDb} showScale source={right} />
      <Divider sx={{ my: 1 }} />
      <Button
        fullWidth
        variant="outlined"
        disabled={player._presetsDbDownloading}
        startIcon={player._presetsDbDownloading ? <CircularProgress size={16} /> : <DownloadIcon />}
        onClick={() => void player._downloadPresetsDb()}
      >
        {player._presetsDbDownloading ? 'Atualizando…' : 'Atualizar perfis de som'}
      </Button>
      <Typography variant="caption" component="p" sx={{ pt: 0.5, color: 'text.secondary' }}>
        Baixa os perfis de som mais recentes do painel.
      </Typography>
    </List>
  );
}

/** The dialog form of the sound settings, shown while the player says so. */
export function AudioSettingsDialog({ player }: { player: IndoorScreenState }) {
  // The open flag is read here, outside the inner view, so the dialog needs its own subscription;
  // the one in the view would redraw only the view.
  useValueListenable(player._tick);
  // Closing only asks the player, whose flag decides whether the dialog is open. The paper is
  // capped at 85% of the window height and the view is passed shrink, so the dialog's content
  // scrolls instead of the list inside it.
  return (
    <Dialog
      open={player._processorPopupOpen}
      onClose={() => player._closeProcessorPopup?.()}
      fullWidth
      maxWidth={false}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.26)' } },
        paper: { sx: { maxWidth: 560, maxHeight: '85vh', m: 3 } },
      }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Ajustes de áudio
        </Box>
        <Tooltip title="Fechar">
          <IconButton
            aria-label="Fechar"
            onClick={() => player._closeProcessorPopup?.()}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <AudioProcessorView player={player} shrink />
      </DialogContent>
    </Dialog>
  );
}
