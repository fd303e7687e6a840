import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PushClient, PushMessage, PushPermission } from '../push_client';

// Registered here without the package's web part (it needs the Firebase web SDK, which the
// browser build does not use): on the web the web push client stands in.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

type MessagingBridge = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'getToken' | 'subscribeToTopic' | 'addListener'
>;

/** Firebase Cloud Messaging through @capacitor-firebase/messaging. */
export function nativePushClient(bridge: MessagingBridge = FirebaseMessaging) {
  return {
    requestPermission: async (): Promise<PushPermission> => {
      const { receive } = await bridge.requestPermissions();
      return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
    },
    getToken: async () => (await bridge.getToken()).token,
    subscribeToTopic: (topic: string) => bridge.subscribeToTopic({ topic }),
    onTokenRefresh: async (listener: (token: string) => void) => {
      await bridge.addListener('tokenReceived', (event) => listener(event.token));
    },
    onForegroundMessage: async (listener: (message: PushMessage) => void) => {
      await bridge.addListener('notificationReceived', ({ notification: n }) => {
        const message: PushMessage = { id: n.id, title: n.title, body: n.body, data: n.data };
        listener(message);
      });
    },
  } satisfies PushClient;
}
