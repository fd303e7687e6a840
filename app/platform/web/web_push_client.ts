import { logger } from '../../core/logger';
import { type PushClient, PushUnavailableError } from '../push_client';

/**
 * The browser build has no Firebase topics. It says so and does nothing else: no permission is
 * asked, no token or topic is claimed, and no message will ever arrive.
 */
export const webPushClient = {
  requestPermission: async () => {
    logger.log('Push   : im Browser nicht verfügbar (keine Themen, keine Push-Nachrichten)');
    return 'unavailable' as const;
  },
  getToken: async () => {
    throw new PushUnavailableError('Push-Token');
  },
  subscribeToTopic: async (topic: string) => {
    throw new PushUnavailableError(`Thema ${topic}`);
  },
  onTokenRefresh: async () => {
    logger.log('Push   : keine Token-Aktualisierungen im Browser');
  },
  onForegroundMessage: async () => {
    logger.log('Push   : keine Push-Nachrichten im Browser');
  },
} satisfies PushClient;
