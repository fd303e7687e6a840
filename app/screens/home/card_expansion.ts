import { globalTimers, type Timers } from '../../core/time';

export const EXPAND_MS = 2000;

/**
 * Which information card is widened. Each expand request gets a new token and restarts the two
 * seconds; only the newest request may shrink the card back, and only while the screen is shown.
 */
export class CardExpansion {
  private _expandedIndex: number | null = null;
  private _expandToken = 0;

  constructor(
    private readonly _onChange: (expandedIndex: number | null) => void,
    private readonly _isShown: () => boolean,
    private readonly _timers: Timers = globalTimers,
  ) {}

  get expandedIndex(): number | null {
    return this._expandedIndex;
  }

  expandCard(index: number): void {
    const token = ++this._expandToken;
    this._set(index);
    this._timers.setTimeout(() => {
      if (this._isShown() && this._expandToken === token) this._set(null);
    }, EXPAND_MS);
  }

  private _set(index: number | null): void {
    this._expandedIndex = index;
    this._onChange(index);
  }
}
