import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import type { AuthService } from '../../quillo_shared/services/auth_service';
import { appTheme } from '../../quillo_shared/ui/theme';
import { MyApp } from '../my_app';
import { FirstScreenTakeover } from './takeover';

export { withLoginFrame } from './page_frame';

/** What the shell's first frame reads of the session store when signed out; nothing else runs before it shows. */
const signedOut = {
  isLoggedIn: false,
  token: null,
  companyId: null,
  renewSession: async () => undefined,
} as unknown as AuthService;

/**
 * The look of a focused field, which the UI library gives by a class its script sets: in the drawn frame the
 * browser's own focus gives it until the take-over, when the class comes in the same frame.
 */
function drawnFocusRules(): string {
  const primary = appTheme.palette.primary.main;
  const frame = '#root[data-first-screen]';
  return (
    `${frame} .MuiOutlinedInput-root:not(.Mui-error):focus-within .MuiOutlinedInput-notchedOutline` +
    `{border-color:${primary};border-width:2px}` +
    `${frame} .MuiFormControl-root:focus-within > .MuiInputLabel-root:not(.Mui-error){color:${primary}}`
  );
}

/**
 * The signed-out shell's first frame (the login) as the page's first paint: its HTML, and the style tags of
 * every rule it uses, which the page's style cache then knows as already in place.
 */
export function renderLoginFrame(): { html: string; styles: string } {
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <FirstScreenTakeover>
        <MyApp auth={signedOut} />
      </FirstScreenTakeover>
    </CacheProvider>,
  );
  const styles = server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html));
  return { html, styles: `${styles}<style>${drawnFocusRules()}</style>` };
}
