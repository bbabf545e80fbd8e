// A store box obeys its directives only while its engine plays: the answers that reach it earlier (the first
// one of the start-up comes before the engine is fed) wait, in order, for the first poll that finds it playing.

/** What the hold reads and calls of the player. */
export interface BoxDirectiveHolder {
  /** Directives waiting for the engine to play; null once it played. */
  _heldBoxDirectives: unknown[] | null;
  _playing: boolean;
  _handleBoxDevice(device: unknown): Promise<void>;
}

/** Runs a directive now when the engine has played, else keeps it for `releaseBoxDirectives`. */
export function takeBoxDirective(s: BoxDirectiveHolder, device: unknown): void {
  if (s._heldBoxDirectives === null) void s._handleBoxDevice(device);
  else s._heldBoxDirectives.push(device);
}

/** Called by each engine poll: once the engine plays, the waiting directives run one after another. */
export async function releaseBoxDirectives(s: BoxDirectiveHolder): Promise<void> {
  const held = s._heldBoxDirectives;
  if (held === null || !s._playing) return;
  s._heldBoxDirectives = null;
  for (const device of held) await s._handleBoxDevice(device);
}
