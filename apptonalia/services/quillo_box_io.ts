/** The client of the store box. This build has no box detection: the phone app always starts. */
export class QuilloBox {
  static readonly instance = new QuilloBox();

  /** True when the program runs as a store box. */
  isBox = false;

  private constructor() {}

  /** The box-mode detection awaited at start; none in this build. */
  async init(): Promise<void> {}
}
