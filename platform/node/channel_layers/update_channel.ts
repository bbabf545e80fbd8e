import { methodTable } from '../channels';

/**
 * "tonalia/update" on this machine: there is no system package installer, so the app may never
 * install a package ("canInstall" and "installApk" answer false) and there is no permission page to open.
 */
export function updateChannel(log: (line: string) => void = () => undefined) {
  return methodTable({
    canInstall: () => false,
    installApk: () => {
      log('[AppUpdate] installApk: nenhum instalador de pacotes neste aparelho');
      return false;
    },
    openInstallPermission: () => {
      log('[AppUpdate] openInstallPermission: nenhuma página de permissão neste aparelho');
      return null;
    },
  });
}
