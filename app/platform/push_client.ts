/** Answer to the notification permission request; "unavailable" where push does not exist. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** A push message that arrived while the app is in the foreground (any part may be missing). */
export interface PushMessage {
  readonly id?: string;
  readonly title?: string;
  readonly body?: string;
  readonly data?: unknown;
  readonly from?: string;
}

/** Cloud messaging as the app uses it: permission, token, topics, token refreshes, foreground messages. */
export interface PushClient {
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Registers for the life of the process; errors of the stream go to `onError`. */
  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): Promise<void>;
  /** Registers for the life of the process. */
  onForegroundMessage(listener: (message: PushMessage) => void): Promise<void>;
}

/** Raised where the platform has no push topics (the browser). */
export class PushUnavailableError extends Error {
  override name = 'PushUnavailableError';
  constructor(what: string) {
    super(`${what}: Push-Nachrichten sind im Browser nicht verfügbar, nur in der Android-App.`);
  }
}
