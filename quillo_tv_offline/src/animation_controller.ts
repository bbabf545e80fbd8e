import { Emitter, type Unsubscribe } from './media_player';

/** Schedules the next animation frame; answers a function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

/** Animation frames where the page has them, else 16 ms timers (the tests' fake clock drives those). */
export const defaultFrameScheduler: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/**
 * A value animated over time, linear unless a curve is given. `animateTo` completes when the target is reached,
 * when the animation is stopped or replaced, or when the controller is disposed.
 */
export class AnimationController {
  private current: number;
  private readonly changes = new Emitter<number>();
  private cancelFrame: (() => void) | null = null;
  private finish: (() => void) | null = null;
  private disposed = false;

  constructor(
    initial: number,
    private readonly frames: FrameScheduler = defaultFrameScheduler,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.current = initial;
  }

  get value(): number {
    return this.current;
  }

  set value(v: number) {
    this.stop();
    this.set(v);
  }

  get animating(): boolean {
    return this.cancelFrame !== null;
  }

  addListener(listener: (value: number) => void): Unsubscribe {
    return this.changes.on(listener);
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number = (t) => t): Promise<void> {
    this.stop();
    if (this.disposed) return Promise.resolve();
    const from = this.current;
    const startedAt = this.now();
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      const step = () => {
        this.cancelFrame = null;
        const t = durationMs <= 0 ? 1 : Math.min(1, (this.now() - startedAt) / durationMs);
        this.set(from + (target - from) * curve(t));
        if (t >= 1) {
          this.complete();
          return;
        }
        this.cancelFrame = this.frames(step);
      };
      if (durationMs <= 0) step();
      else this.cancelFrame = this.frames(step);
    });
  }

  /** Runs from `from` (the current value by default) to 1. */
  forward(durationMs: number, from?: number): Promise<void> {
    if (from !== undefined) this.set(from);
    return this.animateTo(1, durationMs * (1 - this.current));
  }

  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.complete();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.changes.clear();
  }

  private set(v: number): void {
    if (v === this.current) return;
    this.current = v;
    this.changes.emit(v);
  }

  private complete(): void {
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }
}
