/*
 * Offers three ways to put the phone's picture on another screen: casting to a DLNA renderer found
 * on the network, opening a link to the phone in another browser, and the system's own display
 * settings. When the dialog opens, its state subscribes to the two shared singletons, TvDlnaCast
 * and TvLanMirror, then starts the link and a search at the same time. Their results land in
 * fields that the section methods draw, and each notification leads to a redraw. Closing the
 * dialog only drops the subscriptions, so a running cast or link carries on until one of the stop
 * buttons is used.
 */
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import CastIcon from '@mui/icons-material/Cast';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsBrightnessIcon from '@mui/icons-material/SettingsBrightness';
import TvIcon from '@mui/icons-material/Tv';
import WifiIcon from '@mui/icons-material/Wifi';
import type { SvgIconComponent } from '@mui/icons-material';
import { QRCodeSVG } from 'qrcode.react';
import { AppDialog, showDialog } from '../../../quillo_shared/widgets/dialogs';
import type { NavigatorState } from '../../../quillo_shared/widgets/navigator';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import type { DlnaRenderer } from './dlna_renderer';
import { openSystemDisplay } from './system_display';
import { TvDlnaCast } from './tv_dlna_cast';
import { TvLanMirror } from './tv_lan_mirror';

const ACCENT = '#FA6B00';
const DIM = 'rgba(255,255,255,0.7)';
const MIRROR_HINT = 'Abra o espelhamento de tela (Smart View) pelo painel rápido do Android.';

/** Shows the share dialog over the screen; completes when it closes. */
export async function showTvShareSheet(context: { navigator: NavigatorState | null }): Promise<void> {
  // Without a navigator nothing is shown and the promise resolves at once, so a caller can't tell
  // this from a dialog that was closed.
  if (context.navigator) await showDialog(context.navigator, () => <_TvShareDialog />);
}

function _Heading({ icon: Icon, label }: { icon: SvgIconComponent; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Icon sx={{ fontSize: 20, color: ACCENT }} />
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Kept outside the component so that every render passes the same object.
 */
const NO_PROPS: Record<string, never> = {};

export function _TvShareDialog() {
  return useScreenState(() => new _TvShareDialogState(NO_PROPS), NO_PROPS).build();
}

export class _TvShareDialogState extends ScreenState<Record<string, never>> {
  _cast = TvDlnaCast.instance;
  /**
   * Null until the link has started, which draws a spinner; an empty array means the phone has no
   * local network address.
   */
  _links: string[] | null = null;
  /**
   * Never cleared once set, so a failed start is shown for as long as this state lives; there is
   * no retry inside the dialog.
   */
  _mirrorError: string | null = null;
  /**
   * Null until the first search ends. A failed search stores an empty array, so it reads on screen
   * like a search that found nothing.
   */
  _renderers: DlnaRenderer[] | null = null;
  /**
   * Blocks overlapping searches and decides whether the spinner or the search button is drawn.
   */
  _searching = false;
  private _unlisten: (() => void) | null = null;
  private _unlistenMirror: (() => void) | null = null;

  override initState(): void {
    this._unlisten = this._cast.addListener(() => this._onCast());
    this._unlistenMirror = TvLanMirror.instance.addListener(() => this._onMirror());
    // Neither task is awaited: each catches its own failure, so a slow or failed search doesn't
    // hold back the link, nor the other way round.
    void this._startMirror();
    void this._search();
  }

  /**
   * The singletons outlive the dialog, so without this they would keep this state in memory and go
   * on calling it.
   */
  override dispose(): void {
    this._unlisten?.();
    this._unlistenMirror?.();
  }

  private _onCast(): void {
    // No field is copied: _tvsSection reads the renderer and the error from the cast itself, so an
    // empty update is enough to show the change.
    if (this.mounted) this.setState();
  }

  /** The links follow the phone's addresses while the link runs (a network joined with the sheet open). */
  private _onMirror(): void {
    const mirror = TvLanMirror.instance;
    // While _links is null the first value is left to _startMirror. Once the mirror has no server,
    // the last known links are kept.
    if (this.mounted && this._links !== null && mirror.server) this.setState(() => (this._links = mirror.links()));
  }

  private snack(text: string): void {
    // Callers get here after an await, when the dialog may already have closed.
    if (this.mounted) this.context.messenger?.showSnackBar(text);
  }

  async _startMirror(): Promise<void> {
    try {
      const links = await TvLanMirror.instance.start();
      if (this.mounted) this.setState(() => (this._links = links));
    } catch {
      // _links stays null here; _mirrorSection tests the error before the links, so the message
      // replaces the spinner.
      if (this.mounted) this.setState(() => (this._mirrorError = 'Não foi possível abrir o link na rede local.'));
    }
  }

  async _search(): Promise<void> {
    // The search from initState and a tap on the button share this guard; a call made during a
    // search is dropped, not queued.
    if (this._searching) return;
    this.setState(() => (this._searching = true));
    try {
      const found = await TvDlnaCast.discover();
      if (this.mounted) this.setState(() => (this._renderers = found));
    } catch {
      if (this.mounted) this.setState(() => (this._renderers = []));
    } finally {
      // Runs after the result is stored. Clearing the flag first could draw "Nenhuma TV
      // encontrada" for a moment before the found TVs appear.
      if (this.mounted) this.setState(() => (this._searching = false));
    }
  }

  async _castTo(renderer: DlnaRenderer): Promise<void> {
    await TvDlnaCast.instance.start(renderer);
    // Success is read from the cast's error field. When an error is set, no snackbar appears;
    // _tvsSection shows the text under the TV's name if the cast still has a renderer.
    if (this.mounted && TvDlnaCast.instance.error === null) this.snack(`Mandando para ${renderer.name}.`);
  }

  async _stopMirror(): Promise<void> {
    // The cast ends before the link, each awaited in turn. The dialog closes only after both, and
    // only if the user hasn't already closed it.
    await TvDlnaCast.instance.stop();
    await TvLanMirror.instance.stop();
    if (this.mounted) this.context.route?.close(undefined);
  }

  async _openSystem(): Promise<void> {
    const opened = await openSystemDisplay();
    if (!opened && this.mounted) this.snack(MIRROR_HINT);
  }

  private _tvsSection(): ReactNode {
    const cast = this._cast;
    const current = cast.renderer;
    // The TV being cast to has its own row with a stop button, so it is left out here. The control
    // address identifies a TV, since two of them may carry the same name.
    const others = (this._renderers ?? []).filter((r) => r.controlUrl !== current?.controlUrl);
    const dim = { color: DIM, fontSize: 13 };
    // CircularProgress draws in a 44-unit box scaled to its size, so at 18 px a thickness of 2 *
    // 44 / 18, about 4.9 units, comes out as a 2 px stroke.
    return (
      <Box>
        <List dense disablePadding>
          {current && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
              <CastConnectedIcon sx={{ color: ACCENT }} />
              <Box sx={{ flex: 1 }}>
                <Typography>{current.name}</Typography>
                <Typography sx={dim}>{cast.error ?? 'Tocando o mesmo vídeo deste aparelho'}</Typography>
              </Box>
              <Button onClick={() => void cast.stop()}>Parar</Button>
            </Box>
          )}
          {others.map((r) => (
            <ListItemButton key={r.controlUrl} onClick={() => void this._castTo(r)}>
              <ListItemIcon>
                <TvIcon />
              </ListItemIcon>
              <ListItemText primary={r.name} secondary={r.host} />
            </ListItemButton>
          ))}
        </List>
        {this._searching ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
            <CircularProgress size={18} thickness={2 * (44 / 18)} />
            <Typography sx={dim}>Procurando TVs na rede…</Typography>
          </Box>
        ) : (
          <>
            {(this._renderers ?? []).length === 0 && !current && (
              <Typography sx={dim}>
                Nenhuma TV encontrada. Ligue a TV na mesma rede Wi-Fi e ative o compartilhamento (DLNA / "Compartilhar
                conteúdo") nas configurações dela.
              </Typography>
            )}
            <Button startIcon={<RefreshIcon sx={{ fontSize: 18 }} />} onClick={() => void this._search()}>
              Procurar de novo
            </Button>
          </>
        )}
      </Box>
    );
  }

  private _mirrorSection(): ReactNode {
    const dim = { color: DIM, fontSize: 13 };
    // The order of the tests matters: error first, then null for still starting, then empty for no
    // network, and only then the links.
    if (this._mirrorError) return <Typography sx={{ color: DIM }}>{this._mirrorError}</Typography>;
    const links = this._links;
    if (links === null)
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress aria-label="Abrindo o link" />
        </Box>
      );
    if (!links.length)
      return (
        <Typography sx={dim}>
          Este aparelho não está numa rede local (Wi-Fi ou cabo). Conecte-o à mesma rede da TV.
        </Typography>
      );
    // The QR code and the copy button use the first link, which exists because the empty list has
    // returned above; all links are listed as text for typing by hand.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography sx={dim}>
          Abra este link no navegador da TV (mesma rede Wi-Fi): toca o mesmo vídeo que está passando aqui, acompanhando
          as trocas. Não usa internet.
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1.5, mb: 1 }}>
          <Box sx={{ bgcolor: '#fff', p: '10px', lineHeight: 0 }}>
            <QRCodeSVG value={links[0]!} size={180} level="L" marginSize={0} bgColor="#FFFFFF" fgColor="#000000" />
          </Box>
        </Box>
        {links.map((link) => (
          <Typography key={link} sx={{ fontSize: 13, textAlign: 'center', userSelect: 'text' }}>
            {link}
          </Typography>
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button
            startIcon={<ContentCopyIcon sx={{ fontSize: 18 }} />}
            onClick={async () => {
              // Awaited so that the message appears only once the clipboard has taken the link.
              await navigator.clipboard.writeText(links[0]!);
              this.snack('Link copiado.');
            }}
          >
            Copiar link
          </Button>
        </Box>
      </Box>
    );
  }

  build(): ReactNode {
    const divider = <Divider sx={{ my: 2 }} />;
    // "Parar link" is drawn only if the mirror has a server at the moment of the redraw.
    return (
      <AppDialog
        aria-labelledby="tv-share-title"
        slotProps={{
          paper: { sx: { bgcolor: '#1C1C1C', backgroundImage: 'none', color: '#fff', maxWidth: 420 + 48 } },
        }}
      >
        <DialogTitle id="tv-share-title">Compartilhar na rede</DialogTitle>
        <DialogContent sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column' }}>
          <_Heading icon={TvIcon} label="TVs na rede" />
          {this._tvsSection()}
          {divider}
          <_Heading icon={WifiIcon} label="Pelo navegador da TV ou outro aparelho" />
          {this._mirrorSection()}
          {divider}
          <_Heading icon={CastIcon} label="Transmitir esta tela" />
          <Typography sx={{ color: DIM, fontSize: 13, mb: 1 }}>{MIRROR_HINT}</Typography>
          <Box>
            <Button variant="outlined" startIcon={<SettingsBrightnessIcon />} onClick={() => void this._openSystem()}>
              Abrir tela do sistema
            </Button>
          </Box>
        </DialogContent>
        <DialogActions>
          {TvLanMirror.instance.server && <Button onClick={() => void this._stopMirror()}>Parar link</Button>}
          <Button onClick={() => this.context.route?.close(undefined)}>Fechar</Button>
        </DialogActions>
      </AppDialog>
    );
  }
}
