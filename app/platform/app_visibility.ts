/**
 * Whether the user can see the app: a browser tab in front, the Android app in the foreground.
 * Periodic work pauses while it is hidden, to spare battery and data in a blackout.
 */
export interface AppVisibility {
  isVisible(): boolean;
  /** Calls the listener on every change with the new state; returns a function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** For headless devices and places without a screen. */
export const alwaysVisible: AppVisibility = {
  isVisible: () => true,
  onChange: () => () => {},
};
