// The system side of the full-screen video: the browser's Fullscreen API stands for the immersive mode,
// a screen wake lock for keeping the screen on. Either may be refused; the view goes full screen anyway.

interface WakeLock {
  release(): Promise<void>;
}

let wakeLock: WakeLock | null = null;
/** Counts the entries into full screen: a lock granted for an earlier one (already left) is let go at once. */
let immersion = 0;
let immersed = false;

export function enterImmersive(): void {
  const root = document.documentElement as HTMLElement & { requestFullscreen?: () => Promise<void> };
  if (!document.fullscreenElement) root.requestFullscreen?.().catch(() => undefined);
  const lock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLock> } }).wakeLock;
  const entry = ++immersion;
  immersed = true;
  lock
    ?.request('screen')
    .then((granted) => {
      if (immersed && entry === immersion && wakeLock === null) wakeLock = granted;
      else granted.release().catch(() => undefined);
    })
    .catch(() => undefined);
}

export function leaveImmersive(): void {
  immersed = false;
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
