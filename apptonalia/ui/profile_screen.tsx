/*
 * Draws the account page from a state object that holds what is known about the user and runs the
 * page's actions. At the start it copies the auth service's cached profile into its fields so the
 * first draw has data, then refreshes that profile, reads station flags and reads the app version
 * side by side. Later changes go through setState, and build() draws from the fields. Signing out,
 * switching environment and updating the app share one yes/no dialog, and work that resumes after
 * an await checks `mounted` first, because the page may have been closed meanwhile.
 */
import { useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BusinessIcon from '@mui/icons-material/Business';
import CampaignIcon from '@mui/icons-material/Campaign';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { platform } from '../../platform/index';
import { AppConfig, type AppEnvironment } from '../../quillo_shared/config/app_config';
import type { RadioStation } from '../../quillo_shared/models/radio_station';
import type { AuthService } from '../../quillo_shared/services/auth_service';
import { ACCENT } from '../../quillo_shared/ui/theme';
import { DeviceCodeText } from '../../quillo_shared/widgets/device_code_text';
import { AppDialog, showDialog, useDialogClose } from '../../quillo_shared/widgets/dialogs';
import { ScreenState, useScreenState } from '../../quillo_shared/widgets/screen_state';
import { AppUpdateService, type AppUpdateInfo } from '../services/app_update_service';
import { RadioControlService } from '../services/radio_control_service';
import { showAccountDeletionDialog } from './account_deletion_dialog';
import { EnvironmentCard, GREEN, ProfileCard, RED, _HealthCard } from './profile_cards';
import { profileScreenHooks } from './profile_screen_hooks';
import { WhatsNewScreen } from './whats_new_screen';

const PURPLE = '#9C27B0';
const DIMMED = 'rgba(255,255,255,0.6)';

export interface ProfileScreenProps {
  auth: AuthService;
  /** The app's sign-out; without it there is no "Sair" button. */
  onLogout?: () => void | Promise<void>;
  /** Stations whose music-only flag is read at the start. */
  stations: RadioStation[];
  /**
   * Handed to the update service, the account deletion dialog and the import and guide pages. It
   * has to belong to the same session as `auth`, because the update check and the deletion dialog
   * pair it with the host taken from `auth`.
   */
  token: string;
  /**
   * Sent with the update check and to the import and guide pages. The company name on the page
   * does not come from this id but from `auth.companyName`.
   */
  companyId: string;
}

/** "Meu perfil": the account, the app's update and notes, the phone import, account deletion and sign-out. */
export function ProfileScreen(props: ProfileScreenProps) {
  // The function keeps nothing itself: fields and actions live in the state object, and what its
  // build() returns is what gets drawn.
  return useScreenState((p: ProfileScreenProps) => new _ProfileScreenState(p), props).build();
}

interface ConfirmOptions {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** The confirming button: filled, or text in a colour. */
  confirmStyle: { variant: 'contained' } | { color: string };
}

/**
 * Closes with false for the cancelling button and true for the confirming one; the caller treats
 * every answer other than true as a refusal.
 */
function ConfirmDialog({ options }: { options: ConfirmOptions }) {
  const close = useDialogClose<boolean>();
  // The two styles are told apart by their key: `{ variant: 'contained' }` gives the filled
  // button, while `{ color: RED }` has no `variant` and gives the text button in that colour. A
  // new style shape must keep this test unambiguous.
  const style = options.confirmStyle;
  return (
    <AppDialog aria-labelledby="profile-confirm-title" maxWidth="xs" fullWidth>
      <DialogTitle id="profile-confirm-title">{options.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{options.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{options.cancel}</Button>
        {'variant' in style ? (
          <Button variant="contained" onClick={() => close(true)}>
            {options.confirm}
          </Button>
        ) : (
          <Button sx={{ color: style.color }} onClick={() => close(true)}>
            {options.confirm}
          </Button>
        )}
      </DialogActions>
    </AppDialog>
  );
}

/** The avatar's image, or the initials circle when there is none or it fails to load. */
function ProfileAvatar({ url, initial }: { url: string | null; initial: string }) {
  // Holds the address that failed rather than a yes/no flag, so a failure counts only for that
  // address. If a.png fails, the initial is shown; when a refresh brings b.png, `failed` no longer
  // matches and the new image gets its try.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== null && url !== '' && failed !== url;
  return (
    <Box
      sx={{
        width: 60,
        height: 60,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(250,107,0,0.15)',
      }}
    >
      {showImage ? (
        <img
          src={url}
          alt="Foto do perfil"
          width={60}
          height={60}
          style={{ objectFit: 'cover' }}
          onError={() => setFailed(url)}
        />
      ) : (
        <Typography aria-label="Inicial do nome" sx={{ color: ACCENT, fontSize: 26, fontWeight: 700 }}>
          {initial}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The label takes the free width, which pushes the value to the right edge, so rows line up
 * whatever the length of their labels.
 */
function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }}>
      {icon}
      <Typography sx={{ color: DIMMED, flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
    </Stack>
  );
}

/**
 * Null in the name, e-mail or company field means the value is not known, and the page draws a
 * dash for it. The fields are copies, so a change inside the auth service shows only after
 * _loadFromCache has run again.
 */
export class _ProfileScreenState extends ScreenState<ProfileScreenProps> {
  _name: string | null = null;
  _email: string | null = null;
  _avatarUrl: string | null = null;
  _companyName: string | null = null;
  /**
   * Decides the "Administrador" or "Cliente" chip, the extra account row, and whether the
   * environment and health cards are drawn at all.
   */
  _isSuperAdmin = false;
  /**
   * Does two jobs: it turns away a second refresh while one is running, and it swaps the refresh
   * button for the spinner.
   */
  _refreshing = false;
  /**
   * Stays true for the whole update run, including the time the question is open and the download
   * is going, so the button remains disabled until the run ends.
   */
  _checkingUpdate = false;
  _appVersion: string | null = null;
  /**
   * Assigned in initState, before the first use; the `!` only tells the compiler so. Code that
   * runs earlier than initState must not touch it.
   */
  _control!: RadioControlService;
  /**
   * Keyed by station id. A missing entry means no answer was obtained, which is different from an
   * entry of false.
   */
  readonly _musicOnly = new Map<string, boolean>();

  /**
   * The control service has to exist before _loadMusicOnly asks it for flags, and the cached
   * profile is copied before the refresh starts so the page need not wait for it. The three loads
   * are not awaited, so they may finish in any order; each writes its own fields.
   */
  override initState(): void {
    this._control = new RadioControlService();
    this._loadFromCache();
    void this._refreshInBackground();
    void this._loadMusicOnly();
    void this._loadAppVersion();
  }

  /**
   * Flag requests may still be pending at this point; their answers are dropped by the `mounted`
   * check in _loadMusicOnly.
   */
  override dispose(): void {
    this._control.dispose();
  }

  /**
   * Only assigns the fields and asks for no redraw. That suffices in initState; a later caller
   * must wrap it in setState, as _refreshInBackground does.
   */
  _loadFromCache(): void {
    const auth = this.props.auth;
    this._name = auth.userName;
    this._email = auth.userEmail;
    this._avatarUrl = auth.userAvatarUrl;
    this._isSuperAdmin = auth.isSuperAdmin;
    this._companyName = auth.companyName;
  }

  async _refreshInBackground(): Promise<void> {
    if (this._refreshing) return;
    // Set before the first await, so a second press arriving during the request already finds the
    // guard closed.
    this.setState(() => (this._refreshing = true));
    try {
      await this.props.auth.refreshProfile();
      // The result of refreshProfile is not used; the new values are read back from the auth
      // service's fields, the same way as at the start.
      if (this.mounted) this.setState(() => this._loadFromCache());
    } finally {
      // Placed in `finally` so that a failed refresh also gives the button back instead of leaving
      // the spinner turning.
      if (this.mounted) this.setState(() => (this._refreshing = false));
    }
  }

  async _loadMusicOnly(): Promise<void> {
    // Stations are asked in parallel and each flag is stored as it arrives, so a slow station does
    // not hold back the others.
    await Promise.all(
      this.props.stations.map(async (station) => {
        const flag = await this._control.getMusicOnly(station.id);
        // Null means the flag could not be told, so nothing is stored rather than a false that
        // would look like a real answer.
        if (flag === null || !this.mounted) return;
        this.setState(() => this._musicOnly.set(station.id, flag));
      }),
    );
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const info = await platform().device.packageInfo();
      // A version name of 2.0.1 with build 57 becomes "2.0.1 (build 57)", and the bottom line then
      // reads "Versão 2.0.1 (build 57)".
      if (this.mounted) this.setState(() => (this._appVersion = `${info.versionName} (build ${info.buildNumber})`));
    } catch {
      // The version line stays blank.
    }
  }

  /**
   * Messages that come due after the page has closed are dropped silently.
   */
  private snack(text: string): void {
    if (this.mounted) this.context.messenger?.showSnackBar(text);
  }

  private confirm(options: ConfirmOptions): Promise<boolean> {
    const navigator = this.context.navigator;
    // With no navigator the question cannot be asked, so the answer is no and the action behind it
    // does not run.
    if (!navigator) return Promise.resolve(false);
    // The comparison with true turns an undefined answer, as from a dialog closed without a
    // choice, into false.
    return showDialog<boolean>(navigator, () => <ConfirmDialog options={options} />).then((answer) => answer === true);
  }

  /**
   * The page is given as a function, and its result is ignored because nothing here depends on it.
   */
  private push(page: () => ReactNode): void {
    void this.context.navigator?.push(page);
  }

  /** The token's calls go to the environment whose host issued it. */
  private get baseUrl(): string {
    return this.props.auth.sessionBaseUrl;
  }

  async _openPlayTesters(): Promise<void> {
    let opened = false;
    try {
      // Built on the configured base rather than the session's host; the address carries no token.
      opened = await platform().device.openUrl(`${AppConfig.baseUrl}/testar?origem=app`);
    } catch {
      opened = false;
    }
    // A false answer and a thrown error lead to the same message, since both leave `opened` false.
    if (!opened) this.snack('Não foi possível abrir o navegador.');
  }

  async _confirmLogout(): Promise<void> {
    const yes = await this.confirm({
      title: 'Sair',
      text: 'Deseja encerrar a sessão?',
      cancel: 'Cancelar',
      confirm: 'Sair',
      confirmStyle: { color: RED },
    });
    if (yes && this.props.onLogout) await this.props.onLogout();
  }

  /**
   * The order matters: ask, switch through the auth service, then leave the page. A refusal
   * returns before anything has changed.
   */
  async _confirmSwitch(target: AppEnvironment, label: string): Promise<void> {
    const yes = await this.confirm({
      title: `Trocar para ${label}`,
      text: `O ambiente será alterado para ${label}.\n\nVocê será desconectado para que as novas URLs sejam aplicadas.`,
      cancel: 'Cancelar',
      confirm: 'Trocar e sair',
      confirmStyle: { color: ACCENT },
    });
    if (!yes || !this.mounted) return;
    // Signs out against the host that issued the token before switching, so the token never reaches the other host.
    await this.props.auth.switchEnvironment(target);
    if (!this.mounted) return;
    // The app's own sign-out takes over when it was supplied; otherwise the navigator goes back to
    // its first page, so the user does not stay on a profile whose session has ended.
    if (this.props.onLogout) {
      await this.props.onLogout();
      return;
    }
    this.context.navigator?.popUntilFirst();
  }

  /**
   * Runs check, question, download and install in sequence, and each step can end the run. The
   * early returns still pass through `finally`, which enables the button again.
   */
  async _checkForUpdate(): Promise<void> {
    if (this._checkingUpdate) return;
    this.setState(() => (this._checkingUpdate = true));
    try {
      const service = new AppUpdateService(this.baseUrl, this.props.token, this.props.companyId, 'indoor');
      const info = await service.check();
      if (!this.mounted) return;
      // Null from the check means there is nothing newer; a failed check is expected to throw and
      // lands in the catch below.
      if (info === null) {
        this.snack('O aplicativo já está atualizado.');
        return;
      }
      // `mounted` is tested after the answer, not before, because the page can close while the
      // question is open.
      if (!(await this.confirmUpdate(info)) || !this.mounted) return;
      this.snack('Baixando atualização…');
      const path = await service.download(info);
      if (!this.mounted) return;
      if (path === null) {
        this.snack('Não foi possível baixar a atualização.');
        return;
      }
      // Without permission to install, the permission page opens instead and this run ends;
      // installing then takes another press of the button.
      if (await AppUpdateService.canInstall()) await AppUpdateService.install(path);
      else await AppUpdateService.openInstallPermission();
    } catch {
      // One catch covers the check, the download and the installation, so an error thrown by any
      // of them shows this same text.
      this.snack('Não foi possível verificar atualizações.');
    } finally {
      if (this.mounted) this.setState(() => (this._checkingUpdate = false));
    }
  }

  /**
   * Empty notes are replaced by a general sentence so the dialog has a body. Line breaks in the
   * notes survive, because the dialog draws its text with `pre-line`.
   */
  private confirmUpdate(info: AppUpdateInfo): Promise<boolean> {
    return this.confirm({
      title: `Atualização ${info.versionName} disponível`,
      text: info.notes === '' ? 'Existe uma nova versão do aplicativo.' : info.notes,
      cancel: 'Fazer depois',
      confirm: 'Atualizar agora',
      confirmStyle: { variant: 'contained' },
    });
  }

  private header(): ReactNode {
    const name = this._name ?? '—';
    // Array.from splits by code point, so a name starting with an emoji outside the basic plane is
    // not cut in half as `name[0]` would do. "ana" gives "A", an empty name gives "?", and an
    // unknown name gives the dash.
    const initial = name === '' ? '?' : (Array.from(name)[0] ?? '?').toUpperCase();
    return (
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <ProfileAvatar url={this._avatarUrl} initial={initial} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }} aria-label="Nome">
            {name}
          </Typography>
          <Typography sx={{ color: DIMMED }} aria-label="E-mail">
            {this._email ?? '—'}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 0.75 }}>
            {this._isSuperAdmin ? (
              <Chip size="small" label="Administrador" sx={{ bgcolor: PURPLE, color: '#fff' }} />
            ) : (
              <Chip size="small" label="Cliente" sx={{ bgcolor: ACCENT, color: '#fff' }} />
            )}
            <Chip size="small" label="Ativo" sx={{ bgcolor: GREEN, color: '#fff' }} />
          </Stack>
        </Box>
      </Stack>
    );
  }

  /**
   * Two conditions shape the page: super admins also get the environment and health cards, and the
   * sign-out button appears only when `onLogout` was supplied. Account deletion and the update
   * check are offered to everybody.
   */
  build(): ReactNode {
    const { token, companyId, onLogout } = this.props;
    const route = this.context.route;
    return (
      <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
        <AppBar position="sticky" color="default" elevation={0}>
          <Toolbar>
            <IconButton edge="start" aria-label="Voltar" onClick={() => route?.close()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
              Meu perfil
            </Typography>
            {this._refreshing ? (
              <CircularProgress size={20} sx={{ color: ACCENT, mr: 1 }} aria-label="Atualizando perfil" />
            ) : (
              <Tooltip title="Atualizar">
                <IconButton aria-label="Atualizar" onClick={() => void this._refreshInBackground()}>
                  <RefreshIcon />
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>

        <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          {this.header()}

          <ProfileCard label="Dados da conta">
            <InfoRow icon={<BusinessIcon sx={{ color: DIMMED }} />} label="Empresa" value={this._companyName ?? '—'} />
            {this._isSuperAdmin && (
              <>
                <Divider />
                <InfoRow icon={<VerifiedUserIcon sx={{ color: DIMMED }} />} label="Super Admin" value="Sim" />
              </>
            )}
          </ProfileCard>

          {this._isSuperAdmin && (
            <>
              <EnvironmentCard onSwitch={(target, label) => void this._confirmSwitch(target, label)} />
              <_HealthCard />
            </>
          )}

          <ProfileCard label="Importar do celular">
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
              <PhoneAndroidIcon sx={{ color: ACCENT }} />
              <Typography sx={{ fontWeight: 600 }}>Importar do celular</Typography>
            </Stack>
            <Typography variant="body2" sx={{ color: DIMMED, mb: 1.5 }}>
              Encontra músicas no celular (armazenamento interno e cartão de memória) e sobe pra sua Discoteca, numa
              categoria "Downloads". Só arquivos de áudio (MP3) entram na lista — vídeo não é listado.
            </Typography>
            <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
              <Button
                variant="outlined"
                startIcon={<SearchIcon />}
                onClick={() => this.push(() => profileScreenHooks.importMusicScreen({ token, companyId }))}
              >
                Procurar músicas baixadas
              </Button>
              <Button
                startIcon={<HelpOutlineIcon />}
                onClick={() => this.push(() => profileScreenHooks.uploadGuideScreen({ token, companyId }))}
              >
                Ver passo a passo (celular e computador)
              </Button>
            </Stack>
          </ProfileCard>

          <ProfileCard label="Ajude a lançar na Play Store">
            <Typography sx={{ fontWeight: 600, mb: 1 }}>Ajude a lançar na Play Store</Typography>
            <Typography variant="body2" sx={{ color: DIMMED, mb: 1.5 }}>
              Seja testador do Tonalia na Google Play: leva 1 minuto e você passa a receber as atualizações pela loja.
            </Typography>
            <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={() => void this._openPlayTesters()}>
              Quero ser testador
            </Button>
          </ProfileCard>

          {onLogout && (
            <Button
              variant="outlined"
              color="error"
              startIcon={<LogoutIcon />}
              onClick={() => void this._confirmLogout()}
            >
              Sair
            </Button>
          )}

          <Button
            color="error"
            startIcon={<PersonRemoveIcon />}
            onClick={() => void showAccountDeletionDialog(this, this.baseUrl, token)}
          >
            Excluir minha conta
          </Button>

          <Button
            variant="outlined"
            disabled={this._checkingUpdate}
            startIcon={this._checkingUpdate ? <CircularProgress size={16} color="inherit" /> : <SystemUpdateIcon />}
            onClick={() => void this._checkForUpdate()}
          >
            {this._checkingUpdate ? 'Verificando atualizações…' : 'Verificar atualizações'}
          </Button>

          <Typography variant="caption" sx={{ textAlign: 'center', color: DIMMED }}>
            {this._appVersion === null ? ' ' : `Versão ${this._appVersion}`}
          </Typography>

          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <DeviceCodeText />
          </Box>

          <Button
            sx={{ color: ACCENT }}
            startIcon={<CampaignIcon />}
            onClick={() => this.push(() => <WhatsNewScreen />)}
          >
            Ver novidades
          </Button>
        </Stack>
      </Box>
    );
  }
}
