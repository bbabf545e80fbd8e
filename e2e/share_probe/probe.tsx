import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { bindBrowserPlatform } from '../../apptonalia/platform_boot';
import { showTvShareSheet } from '../../apptonalia/ui/tv/tv_share_dialog';
import { appTheme } from '../../quillo_shared/ui/theme';
import { NavigatorState, RootNavigator } from '../../quillo_shared/widgets/navigator';
import { SnackbarHost, SnackbarHostState } from '../../quillo_shared/widgets/snackbar';
import { ssdpTiming } from '../../apptonalia/ui/tv/dlna_renderer';
import { TvDlnaCast } from '../../apptonalia/ui/tv/tv_dlna_cast';
import { TvLanMirror } from '../../apptonalia/ui/tv/tv_lan_mirror';
import { TvLocalPlayback } from '../../apptonalia/ui/tv/tv_local_playback';
import { configureTvLanNetwork } from '../../apptonalia/ui/tv/tv_lan_network';
import { PlayItem, PlayItemType } from '../../quillo_tv_offline/src/models/play_item';

// A bare page for the browser test: the LAN mirror and the renderer search run in the page, over the host's
// local-server, datagram and interface ports.

/** Starts the mirror on loopback with one clip playing; answers its links. */
async function startMirror(file: string): Promise<string[]> {
  configureTvLanNetwork({ lanAddresses: async () => ['127.0.0.1'], mirrorPort: 0 });
  const playback = TvLocalPlayback.instance;
  playback.items = [new PlayItem({ streamUrl: file, type: PlayItemType.video, id: 'c1', title: 'Clipe' })];
  playback.markActive(() => undefined);
  return TvLanMirror.instance.start();
}

/** Searches for renderers with the search sent to a loopback port. */
async function discover(port: number): Promise<{ name: string; controlUrl: string }[]> {
  configureTvLanNetwork({ ssdpGroup: '127.0.0.1', ssdpPort: port });
  Object.assign(ssdpTiming, { gapMs: 20, waitMs: 300 });
  return (await TvDlnaCast.discover()).map((r) => ({ name: r.name, controlUrl: r.controlUrl }));
}

/** Shows the share dialog over a bare screen, as the TV home screen opens it. */
function openDialog(): void {
  const navigator = new NavigatorState();
  const root = document.createElement('div');
  document.body.append(root);
  createRoot(root).render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <SnackbarHost host={new SnackbarHostState()}>
        <RootNavigator navigator={navigator} home={<div />} />
      </SnackbarHost>
    </ThemeProvider>,
  );
  setTimeout(() => void showTvShareSheet({ navigator }), 0);
}

declare global {
  interface Window {
    shareProbe: {
      ready: Promise<void>;
      startMirror: typeof startMirror;
      discover: typeof discover;
      openDialog: typeof openDialog;
    };
  }
}

window.shareProbe = { ready: bindBrowserPlatform(), startMirror, discover, openDialog };
