import { type RefObject, useEffect } from 'react';
import { globalTimers, type Timers } from '../../core/time';

/** How far the page can be pulled past an end, at most. */
export const MAX_BOUNCE_PX = 120;
export const BOUNCE_BACK_MS = 320;
/** Wheel steps this far apart belong to one push against the end. */
const WHEEL_IDLE_MS = 120;

/** The drawn offset for a pull: it follows the finger at first and stiffens towards the maximum. */
export function rubberBand(pull: number): number {
  const sign = Math.sign(pull);
  const p = Math.abs(pull);
  return sign * MAX_BOUNCE_PX * (1 - 1 / ((0.55 * p) / MAX_BOUNCE_PX + 1));
}

export interface ScrollEnds {
  readonly atTop: boolean;
  readonly atBottom: boolean;
}

/**
 * The pull past the page's ends. A finger moving on past the top (down) or the bottom (up) pulls
 * the page with it, stiffening; moving back takes the pull back first, and only then does the page
 * scroll again. Positive offsets move the page down.
 */
export class EdgeBounce {
  private _pull = 0;

  get offset(): number {
    return rubberBand(this._pull);
  }

  get pulling(): boolean {
    return this._pull !== 0;
  }

  /** One step of the finger (or wheel) by `dy` pixels, positive downwards. */
  move(dy: number, ends: ScrollEnds): void {
    if (this._pull > 0) this._pull = Math.max(0, this._pull + dy);
    else if (this._pull < 0) this._pull = Math.min(0, this._pull + dy);
    else if (dy > 0 && ends.atTop) this._pull = dy;
    else if (dy < 0 && ends.atBottom) this._pull = dy;
  }

  release(): void {
    this._pull = 0;
  }
}

function endsOf(el: HTMLElement): ScrollEnds {
  return { atTop: el.scrollTop <= 0, atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
}

/**
 * A bounce at both ends of a scrolling page: `content` is drawn moved while the page is pulled past
 * an end, and springs back when let go. Not while `paused()` (a pinch is running), nor with more than
 * one finger.
 */
export function useEdgeBounce(
  scroller: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  paused: () => boolean,
  timers: Timers = globalTimers,
): void {
  useEffect(() => {
    const el = scroller.current;
    const drawn = content.current;
    if (!el || !drawn) return;
    const bounce = new EdgeBounce();
    let lastY: number | null = null;
    let wheelTimer: ReturnType<Timers['setTimeout']> | undefined;

    const show = () => {
      drawn.style.transition = '';
      drawn.style.transform = bounce.pulling ? `translateY(${bounce.offset.toFixed(1)}px)` : '';
    };
    const springBack = () => {
      if (!bounce.pulling) return;
      bounce.release();
      drawn.style.transition = `transform ${BOUNCE_BACK_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1)`;
      drawn.style.transform = '';
    };

    const start = (e: TouchEvent) => {
      lastY = e.touches.length === 1 ? e.touches[0]!.clientY : null;
      if (e.touches.length > 1) springBack();
    };
    const move = (e: TouchEvent) => {
      if (lastY === null || e.touches.length !== 1 || paused()) {
        lastY = null;
        springBack();
        return;
      }
      const y = e.touches[0]!.clientY;
      const dy = y - lastY;
      lastY = y;
      const was = bounce.pulling;
      bounce.move(dy, endsOf(el));
      // While pulled, the finger moves the pull, not the page.
      if ((was || bounce.pulling) && e.cancelable) e.preventDefault();
      if (was || bounce.pulling) show();
    };
    const end = (e: TouchEvent) => {
      if (e.touches.length === 0) {
        lastY = null;
        springBack();
      }
    };
    const wheel = (e: WheelEvent) => {
      if (e.ctrlKey || paused()) return;
      const pixels = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * 400 : e.deltaY;
      // A wheel turned down scrolls the page up: the opposite sign of a finger.
      bounce.move(-pixels, endsOf(el));
      if (!bounce.pulling) return;
      show();
      if (wheelTimer !== undefined) timers.clearTimeout(wheelTimer);
      wheelTimer = timers.setTimeout(springBack, WHEEL_IDLE_MS);
    };

    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end, { passive: true });
    el.addEventListener('touchcancel', end, { passive: true });
    el.addEventListener('wheel', wheel, { passive: true });
    return () => {
      if (wheelTimer !== undefined) timers.clearTimeout(wheelTimer);
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('wheel', wheel);
    };
  }, [scroller, content, paused, timers]);
}
