import { bindPlatform } from '../platform/index';
import { connectBrowserPlatform } from '../platform/browser/index';
import { takeChannelSecret } from '../platform/browser/channel';
import { loadHostLinkNotice, reconnectAfterLoss, restartOnNewAddress } from './host_link_watch';

/** First step of start-up in the browser: reach the host and bind every port to it. */
export async function bindBrowserPlatform(): Promise<void> {
  restartOnNewAddress();
  const secret = takeChannelSecret();
  if (!secret)
    throw new Error('Abra o endereço completo que o host mostrou ao iniciar (ele contém a chave de acesso).');
  const { platform, channel } = await connectBrowserPlatform(secret).catch(() => {
    throw new Error(
      'Não foi possível conectar ao host. Se ele foi reiniciado, abra nesta aba o novo endereço que ele mostrou.',
    );
  });
  // A page on its way out (a restart, a new address) closes its channel too: that is no lost link.
  let leaving = false;
  window.addEventListener('pagehide', () => (leaving = true));
  channel.onClose(() => {
    if (!leaving) void reconnectAfterLoss();
  });
  bindPlatform(platform);
  loadHostLinkNotice().catch(() => undefined);
}
