import { ChangeNotifier } from './change_notifier';

/**
 * A value that tells its listeners when it changes, and only then: setting the value it already
 * has notifies nobody. `subscribe` and `get` fit React's useSyncExternalStore.
 */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  readonly get = (): T => this._value;
}
