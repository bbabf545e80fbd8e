import { bindBrowserPlatform } from './platform_boot';

// The channel to the host opens while the rest of the app's code loads: neither waits for the other.
const platformBound = bindBrowserPlatform();
// Reported by start-up once it awaits the binding.
platformBound.catch(() => undefined);
import('./main_page')
  .then(({ startPage }) => startPage(platformBound))
  .catch(() => {
    document.getElementById('root')!.textContent = 'Não foi possível carregar o aplicativo. Recarregue a página.';
  });
