import { describeFailure, logger } from '../core/logger';
import { platform } from '../platform/platform';
import type { SoundPlayer } from '../platform/sound_player';
import { PreferencesService } from './preferences_service';

export const NEWS_SOUND_ASSET = 'sounds/news_alert.mp3';

/** Plays the short news alert; one player for the life of the process. */
export class NewsSoundService {
  private static _instance: NewsSoundService | undefined;

  static get instance(): NewsSoundService {
    NewsSoundService._instance ??= new NewsSoundService();
    return NewsSoundService._instance;
  }

  private readonly _player: SoundPlayer;

  constructor(
    player?: SoundPlayer,
    private readonly _isEnabled: () => Promise<boolean> = () => PreferencesService.isNewsSoundEnabled(),
  ) {
    this._player = player ?? platform().soundPlayer;
  }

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
