import type { ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';

export type RouteKind = 'page' | 'dialog';

export interface DialogOptions {
  /** Whether a tap outside and the system back close the dialog; asked at the moment of the attempt. */
  readonly dismissible?: boolean | (() => boolean);
  /** Passed to the dialog frame (for example a wider paper). */
  readonly maxWidth?: 'xs' | 'sm' | 'md';
  /** A full-height sheet over the whole window instead of a centred box. */
  readonly fullScreen?: boolean;
  /** Id of the element that names the dialog, when it has no DialogTitle of its own. */
  readonly labelledBy?: string;
}

let nextId = 1;

/** How a new page is drawn. */
export interface PageOptions {
  /**
   * For a change no tap waits for (the start-up flow): drawn by a render in short slices, while the
   * screen shown stays until the new one is ready, so a large screen does not block the page.
   */
  readonly deferred?: boolean;
}

/** The stack as it stood at one change: what a view draws, unchanged by later changes. */
export interface NavigatorState {
  readonly version: number;
  readonly routes: readonly AppRoute<unknown>[];
  readonly closingDialogs: readonly AppRoute<unknown>[];
  readonly topPage: AppRoute<unknown> | undefined;
  /** The change that led here asked for a deferred render. */
  readonly deferred: boolean;
}

/**
 * One entry of the navigation stack: a page or a modal dialog. It knows whether it is still shown
 * (still in the stack), which every screen asks after an asynchronous wait.
 */
export class AppRoute<R = unknown> {
  readonly id = nextId++;
  private _active = true;
  private _settle: ((result: unknown) => void) | undefined;
  readonly result: Promise<R | undefined>;

  constructor(
    readonly navigator: Navigator,
    readonly kind: RouteKind,
    readonly element: ReactNode,
    readonly options: DialogOptions = {},
  ) {
    this.result = new Promise<R | undefined>((resolve) => {
      this._settle = resolve as (result: unknown) => void;
    });
  }

  /** Still in the navigation stack (also while covered by another screen or a dialog). */
  isActive(): boolean {
    return this._active;
  }

  isDismissible(): boolean {
    const d = this.options.dismissible ?? true;
    return typeof d === 'function' ? d() : d;
  }

  /** Closes this route and hands the result to whoever opened it. */
  pop(result?: R): void {
    this.navigator.remove(this, result);
  }

  /** Puts a new page in this route's place; this route ends without a result. */
  replace<T = unknown>(element: ReactNode, options?: PageOptions): Promise<T | undefined> {
    return this.navigator.replace<T>(this, element, options);
  }

  /** @internal */
  finish(result: R | undefined): void {
    if (!this._active) return;
    this._active = false;
    this._settle?.(result);
    this._settle = undefined;
  }
}

/**
 * The app's navigation stack. Pages stack or replace one another; dialogs are modal routes on top
 * of the page that opened them. Every change notifies the view.
 */
export class Navigator extends ChangeNotifier {
  private _routes: AppRoute<unknown>[] = [];
  // Dialogs that have left the stack but still play their closing animation.
  private _closing: AppRoute<unknown>[] = [];
  private _state: NavigatorState | undefined;
  private _deferred = false;

  /** The current stack as a value of its own; the same object until the next change. */
  readonly getState = (): NavigatorState => {
    if (this._state?.version !== this.version) {
      this._state = {
        version: this.version,
        routes: [...this._routes],
        closingDialogs: [...this._closing],
        topPage: this.topPage,
        deferred: this._deferred,
      };
    }
    return this._state;
  };

  get routes(): readonly AppRoute<unknown>[] {
    return this._routes;
  }

  get closingDialogs(): readonly AppRoute<unknown>[] {
    return this._closing;
  }

  /** The page that is on screen (dialogs may lie over it). */
  get topPage(): AppRoute<unknown> | undefined {
    for (let i = this._routes.length - 1; i >= 0; i--) {
      const r = this._routes[i];
      if (r?.kind === 'page') return r;
    }
    return undefined;
  }

  get top(): AppRoute<unknown> | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** Opens a page on top; resolves with the result it is popped with (undefined without one). */
  push<R = unknown>(element: ReactNode, options?: PageOptions): Promise<R | undefined> {
    const route = new AppRoute<R>(this, 'page', element);
    this._routes.push(route as AppRoute<unknown>);
    this._changed(options);
    return route.result;
  }

  /** Opens a modal dialog; resolves with the result it is closed with. */
  showDialog<R = unknown>(element: ReactNode, options: DialogOptions = {}): Promise<R | undefined> {
    const route = new AppRoute<R>(this, 'dialog', element, options);
    this._routes.push(route as AppRoute<unknown>);
    this._changed();
    return route.result;
  }

  /** Puts a new page in the place of `old`; `old` ends without a result. A route already gone is left alone. */
  replace<R = unknown>(
    old: AppRoute<unknown>,
    element: ReactNode,
    options?: PageOptions,
  ): Promise<R | undefined> {
    const index = this._routes.indexOf(old);
    const route = new AppRoute<R>(this, 'page', element);
    if (index < 0) return route.result;
    this._routes[index] = route as AppRoute<unknown>;
    old.finish(undefined);
    this._changed(options);
    return route.result;
  }

  /** Ends every route and shows `element` as the only page. */
  removeAllAndShow<R = unknown>(element: ReactNode): Promise<R | undefined> {
    const old = this._routes;
    const route = new AppRoute<R>(this, 'page', element);
    this._routes = [route as AppRoute<unknown>];
    for (const r of old) {
      r.finish(undefined);
      if (r.kind === 'dialog') this._closing.push(r);
    }
    this._changed();
    return route.result;
  }

  /** Removes a route with a result; nothing happens when it is no longer in the stack. */
  remove<R>(route: AppRoute<R>, result?: R): void {
    const index = this._routes.indexOf(route as AppRoute<unknown>);
    if (index < 0) return;
    this._routes.splice(index, 1);
    if (route.kind === 'dialog') this._closing.push(route as AppRoute<unknown>);
    route.finish(result);
    this._changed();
  }

  /** Whether `route` has a page or dialog below it to return to. */
  canPop(route: AppRoute<unknown>): boolean {
    return this._routes.indexOf(route) > 0;
  }

  /**
   * The system back action (Android back button, browser back, Escape). Returns false when there is
   * nothing left to close, so the platform's default applies (the app is left).
   */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'dialog') {
      if (top.isDismissible()) top.pop();
      // A modal dialog keeps the back action even when it refuses to close.
      return true;
    }
    if (this._routes.length > 1) {
      top.pop();
      return true;
    }
    return false;
  }

  /** @internal The view calls this when a closed dialog has finished its closing animation. */
  forgetClosed(route: AppRoute<unknown>): void {
    const i = this._closing.indexOf(route);
    if (i < 0) return;
    this._closing.splice(i, 1);
    this._changed();
  }

  private _changed(options?: PageOptions): void {
    this._deferred = options?.deferred ?? false;
    this.notifyListeners();
  }
}
