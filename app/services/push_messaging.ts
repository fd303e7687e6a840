import { describeFailure, logger } from '../core/logger';
import type { PushClient, PushMessage } from '../platform/push_client';
import type { NewsSoundService } from './news_sound_service';

export const NEWS_TOPIC = 'ostrel_news';
export const POSTAL_CODE_TOPIC_PREFIX = 'zuvedudu_plz_';

export interface PushSetupDeps {
  pushClient: () => PushClient;
  readPostalCode: () => Promise<string | null>;
  sound: Pick<NewsSoundService, 'playNewsSoundIfEnabled'>;
}

/**
 * Push set-up at program start: permission, token, topics, listeners — in this order. Any failure
 * ends the rest silently (logged only); the app then runs without push until the next start.
 */
export async function initializeFirebaseMessaging(deps: PushSetupDeps): Promise<void> {
  try {
    const client = deps.pushClient();
    const permission = await client.requestPermission();
    logger.log(`Push   : Berechtigung ${permission}`);
    await client.getToken();
    logger.log('Push   : Token erhalten');
    await client.subscribeToTopic(NEWS_TOPIC);
    logger.log(`Push   : Thema ${NEWS_TOPIC} abonniert`);
    const postalCode = ((await deps.readPostalCode()) ?? '').trim();
    // Only five-character codes (Germany) have a topic; Austria and Switzerland use four digits.
    if (postalCode.length === 5) {
      const topic = POSTAL_CODE_TOPIC_PREFIX + postalCode;
      await client.subscribeToTopic(topic);
      logger.log(`Push   : Thema ${topic} abonniert`);
    }
    await client.onTokenRefresh(
      () => undefined,
      () => undefined,
    );
    const sound = deps.sound;
    await client.onForegroundMessage((message) => {
      logMessage(message);
      void sound.playNewsSoundIfEnabled();
    });
    logger.log('Push   : eingerichtet');
  } catch (error) {
    logger.log(`Push   : Einrichtung beendet (${describeFailure(error)})`);
  }
}

function logMessage(m: PushMessage): void {
  logger.log(`Push-ID: ${m.id ?? '-'}`);
  logger.log(`Titel  : ${m.title ?? '-'}`);
  logger.log(`Text   : ${m.body ?? '-'}`);
  logger.log(`Daten  : ${m.data === undefined ? '-' : JSON.stringify(m.data)}`);
  logger.log(`Von    : ${m.from ?? '-'}`);
}
