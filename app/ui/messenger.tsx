import { Snackbar, SnackbarContent } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../core/change_notifier';
import { Colors } from '../core/palette';

export const CONFIRMATION_MS = 2000;
export const ERROR_MS = 4000;

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly kind: 'confirmation' | 'error';
  readonly durationMs: number;
}

/**
 * Short messages at the bottom of the screen. A new message takes the place of the one shown, so
 * the answer to the latest tap is the one the user reads.
 */
export class Messenger extends ChangeNotifier {
  private _current: Message | null = null;
  private _nextId = 1;
  private _bottomInset = 0;

  get current(): Message | null {
    return this._current;
  }

  /** Room kept free at the bottom (the navigation bar), so messages appear above it. */
  get bottomInset(): number {
    return this._bottomInset;
  }

  set bottomInset(px: number) {
    if (px === this._bottomInset) return;
    this._bottomInset = px;
    this._changed();
  }

  /** A confirmation, shown for 2 seconds. */
  confirm(text: string): void {
    this._show(text, 'confirmation', CONFIRMATION_MS);
  }

  /** An error, shown for 4 seconds. */
  error(text: string): void {
    this._show(text, 'error', ERROR_MS);
  }

  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._changed();
  }

  private _snapshot = { current: this._current, inset: this._bottomInset };
  readonly getSnapshot = () => this._snapshot;

  private _show(text: string, kind: Message['kind'], durationMs: number): void {
    this._current = { id: this._nextId++, text, kind, durationMs };
    this._changed();
  }

  private _changed(): void {
    this._snapshot = { current: this._current, inset: this._bottomInset };
    this.notifyListeners();
  }
}

const MessengerContext = createContext<Messenger | null>(null);

export function MessengerProvider({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  return <MessengerContext.Provider value={messenger}>{children}</MessengerContext.Provider>;
}

export function useMessenger(): Messenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useMessenger outside of MessengerProvider');
  return m;
}

/** Set on a modal dialog's root while it is open (not while it plays its closing animation). */
export const OPEN_DIALOG_ATTRIBUTE = 'data-dialog-open';

/** The dialog element of the topmost open modal dialog, if one is open. */
function topOpenDialog(): HTMLElement | null {
  const roots = document.querySelectorAll<HTMLElement>(`[${OPEN_DIALOG_ATTRIBUTE}="true"]`);
  const root = roots[roots.length - 1];
  return root ? (root.querySelector<HTMLElement>('[role="dialog"]') ?? root) : null;
}

interface Placement {
  readonly id: number;
  /** The control the user acted on when the message came (focused or last touched). */
  readonly actor: Element | null;
  /** The dialog the message is shown in, or null for its own place on the page. */
  readonly host: HTMLElement | null;
  readonly shownAt: number;
  /** Left its dialog when that closed: it goes on where it is, without appearing anew. */
  readonly moved: boolean;
}

/**
 * Where the message strip goes. An open modal dialog hides the rest of the page from screen
 * readers, so a message that appears over one is placed inside it, where it is read; when that
 * dialog closes, the message moves back to the page for the rest of its time.
 */
function usePlacement(shown: Message | null): Placement | null {
  const [placement, setPlacement] = useState<Placement | null>(null);
  // Before paint, and after the dialogs' open marks of this render are in the document.
  useLayoutEffect(() => {
    if (!shown) return;
    setPlacement((p) =>
      p?.id === shown.id
        ? p
        : {
            id: shown.id,
            actor: actingControl(),
            host: topOpenDialog(),
            shownAt: performance.now(),
            moved: false,
          },
    );
  }, [shown]);
  const host = placement?.host ?? null;
  useEffect(() => {
    if (!host) return;
    const leaveWhenClosed = () => {
      if (host.isConnected && host.closest(`[${OPEN_DIALOG_ATTRIBUTE}="true"]`)) return;
      setPlacement((p) => (p && p.host === host ? { ...p, host: null, moved: true } : p));
    };
    const observer = new MutationObserver(leaveWhenClosed);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: [OPEN_DIALOG_ATTRIBUTE],
    });
    leaveWhenClosed();
    return () => observer.disconnect();
  }, [host]);
  return shown && placement?.id === shown.id ? placement : null;
}

let lastTouched: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'pointerdown',
    (e) => {
      lastTouched =
        e.target instanceof Element ? e.target.closest('button, a, input, [role="button"]') : null;
    },
    true,
  );
}

/** What the user acted on last: the focused control, else the one touched last. */
function actingControl(): Element | null {
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.isConnected) return focused;
  return lastTouched?.isConnected ? lastTouched : null;
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Whether the strip goes to the top: only when at the bottom it would lie over the control the
 * user acted on (a form's button near the bottom of a small screen), so the answer never hides
 * what it answers. Measured again when the page changes size (a phone's keyboard).
 */
function useAtTop(strip: React.RefObject<HTMLElement | null>, placement: Placement | null): boolean {
  const [atTop, setAtTop] = useState(false);
  const actor = placement?.actor ?? null;
  const id = placement?.id;
  useLayoutEffect(() => {
    if (id === undefined) return;
    const measure = () => {
      const el = strip.current;
      if (!el || !actor?.isConnected) return setAtTop(false);
      const control = actor.getBoundingClientRect();
      // The strip's place at the bottom, whichever side it shows at now.
      const box = el.getBoundingClientRect();
      const inset = Number.parseFloat(getComputedStyle(el).getPropertyValue('--strip-bottom')) || 16;
      const bottom = window.innerHeight - inset;
      const atBottom = new DOMRect(box.left, bottom - box.height, box.width, box.height);
      setAtTop(control.height > 0 && overlaps(atBottom, control) && control.top > box.height + 32);
    };
    measure();
    window.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      window.visualViewport?.removeEventListener('resize', measure);
    };
  }, [strip, actor, id]);
  return atTop;
}

/** The one message strip of the app. */
export function MessageView({ messenger }: { messenger: Messenger }) {
  const { current, inset } = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  // The last message stays rendered while it slides away.
  const last = useRef<Message | null>(null);
  if (current) last.current = current;
  const shown = current ?? last.current;
  const placement = usePlacement(shown);
  const stripRef = useRef<HTMLDivElement | null>(null);
  const atTop = useAtTop(stripRef, placement);
  // Drawn once it is placed (still before paint), so it appears in one place only.
  if (!placement) return null;
  // A moved message keeps its original end.
  const remaining = current
    ? Math.max(1, current.durationMs - (performance.now() - placement.shownAt))
    : null;
  const strip = (
    <Snackbar
      key={shown?.id}
      open={current !== null}
      autoHideDuration={remaining}
      onClose={(_, reason) => {
        // A tap elsewhere must not cut a message short; only its time ends it.
        if (reason === 'clickaway' || !current) return;
        messenger.dismiss(current.id);
      }}
      ref={stripRef}
      anchorOrigin={{ vertical: atTop ? 'top' : 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { appear: !placement.moved } }}
      // Taps go through to what lies under it, and its time runs on under a finger or a mouse
      // (a touch leaves no "mouse left" to resume a paused time).
      sx={{
        '--strip-bottom': `${inset + 16}px`,
        pointerEvents: 'none',
        ...(atTop
          ? { top: 'calc(16px + env(safe-area-inset-top, 0px)) !important', bottom: 'auto !important' }
          : { bottom: `calc(${inset}px + 16px + env(safe-area-inset-bottom, 0px)) !important` }),
      }}
    >
      <SnackbarContent
        role={shown?.kind === 'error' ? 'alert' : 'status'}
        message={shown?.text}
        sx={{ bgcolor: Colors.snackbar, color: Colors.white, fontSize: 14 }}
      />
    </Snackbar>
  );
  return placement.host ? createPortal(strip, placement.host) : strip;
}
