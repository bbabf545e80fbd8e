/*
 * Draws the outlined cards of the profile page on one shared frame. The environment card reads the
 * current environment while it renders and hands the chosen target to its caller, so it switches
 * nothing itself. The health card keeps its result in a ScreenState: a check starts from initState
 * or from the button, stores its outcome through setState, and build derives colour, text and
 * spinner from those fields.
 */
import type { ReactNode } from 'react';
import { Box, Button, Chip, CircularProgress, Paper, Stack, Typography } from '@mui/material';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppConfig, AppEnvironment, EnvironmentConfig } from '../../quillo_shared/config/app_config';
import { ScreenState, useScreenState } from '../../quillo_shared/widgets/screen_state';
import { checkControlHealth } from '../services/control_health';

export const GREEN = '#4CAF50';
export const AMBER = '#FFC107';
export const RED = '#F44336';
const GREY = '#9E9E9E';

/**
 * The label becomes the accessible name of a section element, which exposes the card as a region
 * that assistive tools and tests can find by that name. Without borderColor no key is added to sx,
 * so the outlined variant keeps its own border.
 */
export function ProfileCard({
  label,
  children,
  borderColor,
}: {
  label: string;
  children: ReactNode;
  borderColor?: string;
}) {
  return (
    <Paper
      component="section"
      aria-label={label}
      variant="outlined"
      sx={{ p: 2, borderRadius: 3, ...(borderColor ? { borderColor } : {}) }}
    >
      {children}
    </Paper>
  );
}

/**
 * Looked up twice per render: the current entry gives the chip and the sentence, the target entry
 * gives the button its name and colour.
 */
const ENVIRONMENTS = {
  [AppEnvironment.producao]: {
    label: 'Produção',
    color: GREEN,
    text: 'Conectado ao servidor de produção.',
  },
  [AppEnvironment.homologacao]: {
    label: 'Homologação',
    color: AMBER,
    text: 'Conectado ao ambiente de testes local.',
  },
} as const;

/** "Ambiente": the current environment and the button that switches to the other one. */
export function EnvironmentCard({ onSwitch }: { onSwitch: (target: AppEnvironment, label: string) => void }) {
  // Read afresh on each render with no subscription here, so a change shows once something renders
  // the card again.
  const current = EnvironmentConfig.current;
  // This works as a toggle between two values: producao gives homologacao, and whatever else is
  // current gives producao. A third environment would need a real choice here as well as an entry
  // in the table.
  const other = current === AppEnvironment.producao ? AppEnvironment.homologacao : AppEnvironment.producao;
  const here = ENVIRONMENTS[current];
  const there = ENVIRONMENTS[other];
  return (
    <ProfileCard label="Ambiente">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>Ambiente</Typography>
        <Chip size="small" label={here.label} sx={{ bgcolor: here.color, color: '#000', fontWeight: 600 }} />
      </Stack>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
        {here.text}
      </Typography>
      <Button
        variant="outlined"
        sx={{ color: there.color, borderColor: there.color }}
        onClick={() => onSwitch(other, there.label)}
      >
        Trocar para {there.label}
      </Button>
    </ProfileCard>
  );
}

/** "Servidor de Streaming": the control server's health, checked when the card is made and on request. */
const NO_PROPS = {};

export function _HealthCard() {
  // The same NO_PROPS object goes in on every render; a literal written here would have a new
  // identity each time.
  return useScreenState(() => new _HealthCardState(NO_PROPS), NO_PROPS).build();
}

export class _HealthCardState extends ScreenState<object> {
  _loading = true;
  /**
   * Null stands for no answer yet. Once loading ends, build shows anything but true as offline.
   */
  _online: boolean | null = null;
  _version: string | null = null;
  _error: string | null = null;

  override initState(): void {
    void this._check();
  }

  /** Every press starts a check of its own; the card shows the outcome of whichever ends last. */
  async _check(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._online = null;
      this._version = null;
      this._error = null;
    });
    const health = await checkControlHealth(AppConfig.controlBaseUrl);
    // The card can be gone by the time the answer arrives, and setState must not run on it then.
    if (!this.mounted) return;
    // Result and loading flag change in one update, so no render shows the check as finished with
    // the cleared values.
    this.setState(() => {
      this._online = health.online;
      this._version = health.version;
      this._error = health.error;
      this._loading = false;
    });
  }

  build(): ReactNode {
    // Loading is tested first because _online is null during a check and would otherwise come out
    // red.
    const color = this._loading ? GREY : this._online === true ? GREEN : RED;
    return (
      <ProfileCard label="Servidor de Streaming" borderColor={color}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <MonitorHeartIcon sx={{ color }} />
          <Typography sx={{ fontWeight: 600, flex: 1 }}>Servidor de Streaming</Typography>
          {this._loading ? (
            <CircularProgress size={16} aria-label="Verificando servidor" />
          ) : (
            <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
              <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
              <Typography sx={{ color, fontWeight: 600 }}>{this._online === true ? 'Online' : 'Offline'}</Typography>
            </Stack>
          )}
        </Stack>
        {!this._loading && this._version !== null && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            Versão: {this._version}
          </Typography>
        )}
        {!this._loading && this._error !== null && (
          <Typography variant="body2" sx={{ mt: 1, color: RED }}>
            {this._error}
          </Typography>
        )}
        <Typography variant="caption" component="p" sx={{ mt: 1, color: 'text.secondary' }}>
          {AppConfig.controlBaseUrl}
        </Typography>
        <Button size="small" startIcon={<RefreshIcon />} onClick={() => void this._check()} sx={{ mt: 0.5 }}>
          Verificar novamente
        </Button>
      </ProfileCard>
    );
  }
}
