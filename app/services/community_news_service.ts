import { Filters, Sorts } from '../backend/filters';
import {
  BACKEND_TIMEOUT_MS,
  type BackendRecord,
  type RecordBackend,
  withTimeout,
} from '../backend/pocketbase_client';
import type { RealtimeSource } from '../backend/realtime_source';
import { describeFailure, logger } from '../core/logger';
import { ValueNotifier } from '../core/value_notifier';
import type { CommunityNews } from '../models/community_news';
import { newsFromRecord } from './info_records';
import type { NewsSoundService } from './news_sound_service';

export const NEWS_COLLECTION = 'ostrel_news';

/** The two backend calls the news need. */
export type NewsBackend = Pick<RecordBackend, 'fullList' | 'subscribe'>;

export interface CommunityNewsDeps {
  backend: NewsBackend;
  /** Where new news come from: the given backend's own realtime unless another source is given. */
  realtime?: Pick<RealtimeSource, 'subscribe'>;
  sound: Pick<NewsSoundService, 'playNewsSoundIfEnabled'>;
  /** The id of the news the user saw last. */
  lastSeen: { get(): Promise<string | null>; save(id: string): Promise<void> };
  timeoutMs?: number;
}

/** Operator news: the active list, one app-wide unread flag and the live follow of new news. */
export class CommunityNewsService {
  /** True when the newest active news is not the one the user saw last. */
  readonly hasUnreadNews = new ValueNotifier(false);
  /** Counts the news changes that arrived live (new, changed, removed), for views that show the list. */
  readonly changes = new ValueNotifier(0);

  private _latestNewsId: string | null = null;
  private _loading: Promise<BackendRecord[]> | null = null;
  private _realtimeStarted = false;
  private readonly _backend: NewsBackend;
  private readonly _realtime: Pick<RealtimeSource, 'subscribe'>;
  private readonly _sound: Pick<NewsSoundService, 'playNewsSoundIfEnabled'>;
  private readonly _lastSeen: NonNullable<CommunityNewsDeps['lastSeen']>;
  private readonly _timeoutMs: number;

  constructor(deps: CommunityNewsDeps) {
    this._backend = deps.backend;
    this._realtime = deps.realtime ?? deps.backend;
    this._sound = deps.sound;
    this._lastSeen = deps.lastSeen;
    this._timeoutMs = deps.timeoutMs ?? BACKEND_TIMEOUT_MS;
  }

  /** The newest active news id as last learned; for diagnostics and tests. */
  get latestNewsId(): string | null {
    return this._latestNewsId;
  }

  /** Active news, newest first; an empty list on any failure. */
  async getActiveNews(): Promise<CommunityNews[]> {
    this._startRealtime();
    let list: BackendRecord[];
    try {
      list = await this._load();
    } catch (error) {
      logger.log(`News   : Laden fehlgeschlagen (${describeFailure(error)})`);
      return [];
    }
    try {
      await this._updateUnreadStatus(list);
    } catch (error) {
      // The list itself is fine; only the flag could not be judged.
      logger.log(`News   : Gelesen-Status nicht lesbar (${describeFailure(error)})`);
    }
    return list.map(newsFromRecord);
  }

  /** Starts the live follow of news without loading them (a view that only listens). */
  followLive(): void {
    this._startRealtime();
  }

  /** Recomputes the flag from the backend, then follows news live. Never fails. */
  async refreshUnreadStatus(): Promise<void> {
    try {
      await this._updateUnreadStatus(await this._load());
    } catch (error) {
      logger.log(`News   : Aktualisierung fehlgeschlagen (${describeFailure(error)})`);
      return;
    }
    this._startRealtime();
  }

  /** Records the newest news as seen and clears the flag. Never fails. */
  async markCurrentNewsAsRead(): Promise<void> {
    try {
      let id = this._latestNewsId;
      if (!id) {
        const list = await this._load();
        if (list.length === 0) {
          this.hasUnreadNews.value = false;
          return;
        }
        id = idOf(list[0]);
        this._latestNewsId = id;
      }
      await this._lastSeen.save(id);
      this.hasUnreadNews.value = false;
    } catch (error) {
      logger.log(`News   : als gelesen markieren fehlgeschlagen (${describeFailure(error)})`);
    }
  }

  /** Callers at the same moment (the bottom bar's flag, the home screen's warning) share one request. */
  private _load(): Promise<BackendRecord[]> {
    if (this._loading) return this._loading;
    const loading = withTimeout(
      (signal) =>
        this._backend.fullList(NEWS_COLLECTION, { filter: Filters.active, sort: Sorts.news }, signal),
      this._timeoutMs,
      'News laden',
    ).finally(() => {
      if (this._loading === loading) this._loading = null;
    });
    this._loading = loading;
    return loading;
  }

  private async _updateUnreadStatus(list: BackendRecord[]): Promise<void> {
    if (list.length === 0) {
      this._latestNewsId = null;
      this.hasUnreadNews.value = false;
      return;
    }
    const newest = idOf(list[0]);
    const seen = await this._lastSeen.get();
    this._latestNewsId = newest;
    // Only equality counts: a deleted newest news makes an older one "new" again.
    this.hasUnreadNews.value = newest !== seen;
  }

  private _startRealtime(): void {
    if (this._realtimeStarted) return;
    // Set before the subscription is confirmed; a failed one is not tried again.
    this._realtimeStarted = true;
    this._realtime
      .subscribe(NEWS_COLLECTION, (event) => {
        const record = event.record;
        if (record) {
          // A request under way may have been answered before this change: the next load asks anew.
          this._loading = null;
          this.changes.value += 1;
        }
        if (!record || event.action !== 'create' || record.active !== true) return;
        this._latestNewsId = idOf(record);
        this.hasUnreadNews.value = true;
        void this._sound.playNewsSoundIfEnabled();
      })
      .then(
        () => logger.log('News   : Live-Abo aktiv'),
        (error) => logger.log(`News   : Live-Abo fehlgeschlagen (${describeFailure(error)})`),
      );
  }
}

function idOf(record: BackendRecord | undefined): string {
  const id = record?.id;
  return typeof id === 'string' ? id : '';
}
