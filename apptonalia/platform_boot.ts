import { bindPlatform } from '../platform/index';
import { connectBrowserPlatform } from '../platform/browser/index';
import { takeChannelSecret } from '../platform/browser/channel';
import { reconnectAfterLoss, restartOnNewAddress } from './host_link_watch';

/** First step of start-up in the browser: reach the host and bind every port to it. */
export async function bindBrowserPlatform(): Promise<void> {
  restartOnNewAddress();
  const secret = takeChannelSecret();
  if (!secret)
    throw new Error('Abra o endereço completo que o host mostrou ao iniciar (ele contém a chave de acesso).');
  const { platform, channel } = await connectBrowserPlatform(secret);
  channel.onClose(() => void reconnectAfterLoss());
  bindPlatform(platform);
}
