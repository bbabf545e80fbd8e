import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { HomeHookProps } from './shell_hooks';

// The home screen and all it opens (player, TV, editor, profile…) are a chunk of their own: a signed-out
// start shows the login without evaluating them. A signed-in start and a sign-in wait for the chunk before
// the home is shown, so the home appears at once, as when it was in the first script.

type HomeCode = typeof import('./ui/playlists_screen');

let loaded: HomeCode | null = null;
let loading: Promise<HomeCode> | null = null;

/** Loads the home's code once; a failed load is tried again by the next call. */
export function loadHomeCode(): Promise<HomeCode> {
  loading ??= import('./ui/playlists_screen').then(
    (code) => (loaded = code),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The home screen: shown directly once its code is in; before that, when the code arrives. */
export function HomeScreen(props: HomeHookProps) {
  // Chosen once per mount, so the screen is not mounted twice when the code arrives meanwhile.
  const [Screen] = useState<ComponentType<HomeHookProps>>(
    () => loaded?.PlaylistsScreen ?? lazy(() => loadHomeCode().then((code) => ({ default: code.PlaylistsScreen }))),
  );
  return (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}
