import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { AppUpdateService } from '../services/app_update_service';
import { confirmAction } from '../ui/indoor_edit_dialogs';
import type { IndoorScreenState } from './indoor_screen_state';
import { errorText } from './start_up';

export const UPDATE_CHANNEL = 'indoor';

export const INSTALL_PERMISSION_DIALOG = {
  title: 'Permitir instalação',
  text: 'Para atualizar, o Android precisa da sua autorização para este app instalar atualizações. Abrir as configurações?',
  confirmLabel: 'Abrir',
  cancelLabel: 'Agora não',
};

/** Players whose check is still asking the service: a second check meanwhile would download the package twice. */
const asking = new WeakSet<IndoorScreenState>();

/**
 * Asks the service for a newer build and downloads its package by itself, so the banner offers it ready to install.
 * Skipped while a package is ready or downloading; a failure shows nothing and the next check tries again.
 */
export async function checkAppUpdate(s: IndoorScreenState): Promise<void> {
  if (s._updateInfo !== null || s._updateDownloading || asking.has(s)) return;
  const { baseUrl, token, companyId } = s.widget;
  const service = new AppUpdateService(baseUrl, token, companyId, UPDATE_CHANNEL);
  try {
    asking.add(s);
    const info = await service.check().finally(() => asking.delete(s));
    if (!info || !s._mounted) return;
    s.setState(() => {
      s._updateDownloading = true;
      s._updateProgress = 0;
    });
    const path = await service.download(info, {
      onProgress: (fraction) => {
        // The banner shows whole percents: a finer step is no change worth a rebuild.
        if (s._mounted && Math.floor(fraction * 100) !== Math.floor(s._updateProgress * 100))
          s.setState(() => (s._updateProgress = fraction));
      },
    });
    if (!s._mounted) return;
    if (path === null) return s.setState(() => (s._updateDownloading = false));
    DebugLogger.debug(`[AppUpdate] pacote pronto: versão ${info.versionName}`);
    s.setState(() => {
      s._updateInfo = info;
      s._updatePath = path;
      s._updateDownloading = false;
    });
  } catch (error) {
    DebugLogger.debug(`[AppUpdate] verificação falhou: ${errorText(error)}`);
    if (s._mounted) s.setState(() => (s._updateDownloading = false));
  }
}

/** "Depois": the banner goes until a later check finds the package again. */
export function dismissUpdate(s: IndoorScreenState): void {
  s.setState(() => {
    s._updateInfo = null;
    s._updatePath = null;
  });
}

/**
 * Hands the ready package to the system installer; without the permission to install, offers the system setting.
 * The banner stays either way, so the user taps it again once allowed.
 */
export async function installUpdate(s: IndoorScreenState): Promise<void> {
  const path = s._updatePath;
  if (!path) return;
  if (await AppUpdateService.canInstall()) {
    await AppUpdateService.install(path);
    return;
  }
  const navigator = s._navigator;
  if (!s._mounted || !navigator) return;
  if (await confirmAction(navigator, INSTALL_PERMISSION_DIALOG)) await AppUpdateService.openInstallPermission();
}
