// The system side of the full-screen video: the browser's Fullscreen API stands for the immersive mode,
// a screen wake lock for keeping the screen on. Either may be refused; the view goes full screen anyway.

let wakeLock: { release(): Promise<void> } | null = null;

export function enterImmersive(): void {
  const root = document.documentElement as HTMLElement & { requestFullscreen?: () => Promise<void> };
  if (!document.fullscreenElement) root.requestFullscreen?.().catch(() => undefined);
  const lock = (
    navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
  ).wakeLock;
  lock
    ?.request('screen')
    .then((l) => (wakeLock = l))
    .catch(() => undefined);
}

export function leaveImmersive(): void {
  if (document.fullscreenElement) document.exitFullscreen?.().catch(() => undefined);
  wakeLock?.release().catch(() => undefined);
  wakeLock = null;
}

/** Runs `left` when the browser leaves full screen by itself (its own Escape, a gesture). */
export function onFullscreenLeft(left: () => void): () => void {
  const listener = () => {
    if (!document.fullscreenElement) left();
  };
  document.addEventListener('fullscreenchange', listener);
  return () => document.removeEventListener('fullscreenchange', listener);
}
