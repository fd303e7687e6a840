/**
 * A state object that tells its listeners about every change. React reads it with
 * useSyncExternalStore(notifier.subscribe, notifier.getVersion).
 */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _version = 0;

  /** Counts the notifications; a new value means "read again". */
  get version(): number {
    return this._version;
  }

  readonly getVersion = (): number => this._version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others stale; the failure still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  protected releaseListeners(): void {
    this._listeners.clear();
  }
}
