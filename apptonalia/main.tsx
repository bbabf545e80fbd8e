import { holdEarlySubmits } from './first_screen/early_submit';
import { bindBrowserPlatform } from './platform_boot';

const root = document.getElementById('root');
// A login drawn into the page may be submitted before the app holds it: kept until it does.
holdEarlySubmits(root);
// The channel to the host opens while the rest of the app's code loads: neither waits for the other.
const platformBound = bindBrowserPlatform();
// Reported by start-up once it awaits the binding.
platformBound.catch(() => undefined);
const loadApp = () =>
  import('./main_page')
    .then(({ startPage }) => startPage(platformBound))
    .catch(() => {
      document.getElementById('root')!.textContent = 'Não foi possível carregar o aplicativo. Recarregue a página.';
    });
// The app's code takes the main thread for a while as it runs: a page that already shows its first screen is
// painted first. A hidden tab paints nothing and runs no frame callbacks, so it starts at once.
if (root?.dataset.firstScreen && document.visibilityState !== 'hidden')
  requestAnimationFrame(() => setTimeout(loadApp, 0));
else void loadApp();
