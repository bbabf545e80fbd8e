type Listener = () => void;

/** A value that tells its listeners, synchronously, whenever it changes to a different value. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }

  /** Answers the function that stops listening. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
