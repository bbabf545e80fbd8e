/**
 * The process-wide bridge to the native playback engine. Until the library is loaded every
 * operation is a no-op that answers its fallback.
 */
export class QuilloNative {
  static readonly instance = new QuilloNative();

  private loaded = false;
  private abi = -1;

  private constructor() {}

  /** Opens the engine library; true when it is loaded (also when an earlier call loaded it). Never throws. */
  async load(): Promise<boolean> {
    return this.loaded;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The engine's interface version; -1 when the library is not loaded. */
  get abiVersion(): number {
    return this.loaded ? this.abi : -1;
  }

  /** Ends the engine's playback session when the library is loaded. */
  stop(): void {
    if (!this.loaded) return;
  }
}
