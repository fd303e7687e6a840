import { describeFailure, logger } from '../core/logger';
import type { SoundPlayer } from '../platform/sound_player';

export const NEWS_SOUND_ASSET = 'sounds/news_alert.mp3';

/** Plays the short news alert; one player for the life of the process. */
export class NewsSoundService {
  constructor(
    private readonly _player: SoundPlayer,
    /** The setting in the installation's preferences. */
    private readonly _isEnabled: () => Promise<boolean>,
  ) {}

  /** Stop, full volume, play; a sound still playing is cut off. Never fails. */
  async playNewsSound(): Promise<void> {
    try {
      await this._player.stop();
      await this._player.setVolume(1.0);
      await this._player.play(NEWS_SOUND_ASSET);
    } catch (error) {
      logger.log(`Ton    : nicht abgespielt (${describeFailure(error)})`);
    }
  }

  /**
   * For the automatic alerts (live news, foreground push): they honour the switch
   * "Bestätigungston bei neuen Meldungen". The settings test button calls playNewsSound directly.
   * A switch that cannot be read counts as on, its default. Never fails.
   */
  async playNewsSoundIfEnabled(): Promise<void> {
    let enabled = true;
    try {
      enabled = await this._isEnabled();
    } catch (error) {
      logger.log(`Ton    : Einstellung nicht lesbar (${describeFailure(error)})`);
    }
    if (enabled) await this.playNewsSound();
  }
}
