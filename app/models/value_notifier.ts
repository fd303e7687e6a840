type Listener = () => void;

/**
 * A value that tells its listeners when it changes, and only then: setting the value it already
 * has notifies nobody. `subscribe` and `get` fit React's useSyncExternalStore.
 */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<Listener>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  readonly get = (): T => this._value;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}
