/** A signal completed once; waiting on it after completion returns at once. */
export class OneShot {
  private done = false;
  private resolve!: () => void;
  private readonly signal = new Promise<void>((resolve) => (this.resolve = resolve));

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }

  wait(): Promise<void> {
    return this.signal;
  }
}
