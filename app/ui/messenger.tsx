import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from 'react';

export const CONFIRMATION_MS = 2000;
export const ERROR_MS = 4000;

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly kind: 'confirmation' | 'error';
  readonly durationMs: number;
}

type Listener = () => void;

/**
 * Short messages at the bottom of the screen. A new message takes the place of the one shown, so
 * the answer to the latest tap is the one the user reads.
 */
export class Messenger {
  private _current: Message | null = null;
  private _nextId = 1;
  private _bottomInset = 0;
  private readonly _listeners = new Set<Listener>();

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

  readonly subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  };

  private _snapshot = { current: this._current, inset: this._bottomInset };
  readonly getSnapshot = () => this._snapshot;

  private _show(text: string, kind: Message['kind'], durationMs: number): void {
    this._current = { id: this._nextId++, text, kind, durationMs };
    this._changed();
  }

  private _changed(): void {
    this._snapshot = { current: this._current, inset: this._bottomInset };
    for (const l of [...this._listeners]) l();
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

/** The one message strip of the app. */
export function MessageView({ messenger }: { messenger: Messenger }) {
  const { current, inset } = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  // The last message stays rendered while it slides away.
  const last = useRef<Message | null>(null);
  if (current) last.current = current;
  const shown = current ?? last.current;
  return (
    <Snackbar
      key={shown?.id}
      open={current !== null}
      autoHideDuration={current?.durationMs ?? null}
      onClose={(_, reason) => {
        // A tap elsewhere must not cut a message short; only its time ends it.
        if (reason === 'clickaway' || !current) return;
        messenger.dismiss(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `calc(${inset}px + 16px + env(safe-area-inset-bottom, 0px)) !important` }}
    >
      <SnackbarContent
        role={shown?.kind === 'error' ? 'alert' : 'status'}
        message={shown?.text}
        sx={{ bgcolor: '#323232', color: '#FFFFFF', fontSize: 14 }}
      />
    </Snackbar>
  );
}
