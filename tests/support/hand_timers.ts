/*
 * Keeps pending timers in a map on a clock that starts at 0 and moves only through advance, which
 * runs callbacks synchronously in order of due time.
 */
import type { Timers } from '../../app/core/time';

/** Timers that fire only when the test moves their clock. */
export class HandTimers implements Timers {
  private _now = 0;
  private _next = 1;
  private readonly _due = new Map<number, { at: number; fn: () => void; every?: number }>();
  setTimeout(fn: () => void, ms: number) {
    const id = this._next++;
    this._due.set(id, { at: this._now + ms, fn });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  setInterval(fn: () => void, ms: number) {
    const id = this._next++;
    this._due.set(id, { at: this._now + ms, fn, every: ms });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clearTimeout(h: ReturnType<typeof setTimeout>) {
    this._due.delete(h as unknown as number);
  }
  clearInterval(h: ReturnType<typeof setTimeout>) {
    this._due.delete(h as unknown as number);
  }
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      // Searched afresh each round, so timers set or cleared by a callback count within the same
      // advance.
      const next = [...this._due.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [id, t] = next;
      this._now = t.at;
      // Rescheduled before the callback runs, so the callback can clear its own interval. An
      // interval of 10 advanced by 25 fires at 10 and 20.
      if (t.every) t.at += t.every;
      else this._due.delete(id);
      t.fn();
    }
    this._now = until;
  }
}
