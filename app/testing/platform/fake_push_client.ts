/*
 * Simulates push messaging with one shared call log. A client operation first passes through a
 * common step function, which logs it and may reject; only then does it return its value or keep
 * its listener. Tests then send messages and tokens to the kept listeners by hand.
 */
import type { PushClient, PushMessage, PushPermission } from '../../platform/push_client';

type Step = 'requestPermission' | 'getToken' | 'subscribeToTopic' | 'onTokenRefresh' | 'onForegroundMessage';

/** Records every call in order; `failOn` makes one operation reject. */
export function fakePushClient(options: { permission?: PushPermission; failOn?: Step } = {}) {
  const calls: string[] = [];
  const messageListeners: ((m: PushMessage) => void)[] = [];
  const tokenListeners: ((t: string) => void)[] = [];
  const step = async (name: Step, detail?: string) => {
    // Logged before the failure check, so a failing operation still shows up: subscribing to news
    // leaves `subscribeToTopic:news`.
    calls.push(detail === undefined ? name : `${name}:${detail}`);
    if (options.failOn === name) throw new Error(`${name} fehlgeschlagen`);
  };
  const client = {
    requestPermission: async () => {
      await step('requestPermission');
      return options.permission ?? 'granted';
    },
    getToken: async () => {
      await step('getToken');
      return 'fake-token';
    },
    subscribeToTopic: (topic: string) => step('subscribeToTopic', topic),
    onTokenRefresh: async (listener: (token: string) => void) => {
      await step('onTokenRefresh');
      // Reached only when the step did not throw, so with `failOn` set to onTokenRefresh no
      // listener is kept.
      tokenListeners.push(listener);
    },
    onForegroundMessage: async (listener: (message: PushMessage) => void) => {
      await step('onForegroundMessage');
      messageListeners.push(listener);
    },
  } satisfies PushClient;
  return {
    ...client,
    calls,
    topics: () => calls.filter((c) => c.startsWith('subscribeToTopic:')).map((c) => c.split(':')[1]),
    deliver: (m: PushMessage) => {
      for (const l of messageListeners) l(m);
    },
    refreshToken: (t: string) => {
      for (const l of tokenListeners) l(t);
    },
  };
}
