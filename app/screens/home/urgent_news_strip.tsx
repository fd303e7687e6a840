/*
 * Shows one operator warning on the home screen and remembers which ones the user closed. The
 * component loads the active news together with the stored ids of dismissed items, has urgentNews
 * pick one item from the two, and repeats this on each change the news service announces. Closing
 * the strip hides it at once and then appends the id to the store, where the next load finds it.
 * The store holds one JSON array of ids, oldest first.
 */
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { describeFailure, logger } from '../../core/logger';
import { Colors, Palette } from '../../core/palette';
import type { CommunityNews } from '../../models/community_news';
import { cssRgba } from '../../painters/colors';
import type { KeyValueStore } from '../../platform/key_value_store';
import { useApp } from '../../ui/app_scope';
import { useRoute } from '../../ui/navigator_view';

export const DISMISSED_NEWS_KEY = 'dismissed_news';
/** The newest dismissals are kept; older ones belong to news long gone. */
const KEPT_DISMISSALS = 50;

/**
 * A failing store, broken JSON and a value that is no array all read as an empty list, and entries
 * that are not strings are dropped, so a caller gets an array of strings in every case.
 */
export async function readDismissed(store: KeyValueStore): Promise<string[]> {
  try {
    const raw = await store.getString(DISMISSED_NEWS_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch (error) {
    logger.log(`News   : ausgeblendete nicht lesbar (${describeFailure(error)})`);
    return [];
  }
}

export async function dismissNews(store: KeyValueStore, id: string): Promise<void> {
  // Taking the id out before appending keeps it unique and makes it the newest entry: with a, b, c
  // stored, dismissing a gives b, c, a.
  const list = (await readDismissed(store)).filter((x) => x !== id);
  list.push(id);
  // The negative slice keeps the end of the list, where the newest ids stand: of 51 ids the first
  // drops out.
  await store.setString(DISMISSED_NEWS_KEY, JSON.stringify(list.slice(-KEPT_DISMISSALS)));
}

/** The newest active warning the user has not put away. */
export function urgentNews(
  news: readonly CommunityNews[],
  dismissed: readonly string[],
): CommunityNews | null {
  // The first match wins, so the result is the newest warning only if the list comes newest first.
  return news.find((n) => n.icon === 'warning' && !dismissed.includes(n.id)) ?? null;
}

/**
 * An operator warning on the home screen, under the header: a tap opens the info page with it,
 * the cross puts it away for good (remembered per news item). Follows news as they arrive.
 */
export function UrgentNewsStrip() {
  const app = useApp();
  const route = useRoute();
  const [shown, setShown] = useState<CommunityNews | null>(null);

  useEffect(() => {
    let parts: ReturnType<typeof app.main>;
    try {
      // When this throws, the effect ends without a subscription and the strip stays empty.
      parts = app.main();
    } catch {
      return;
    }
    const { news } = parts;
    // Cleared in the cleanup, so a load still waiting at that moment no longer sets state.
    let current = true;
    const load = async () => {
      const [list, dismissed] = await Promise.all([
        news.getActiveNews(),
        readDismissed(app.platform.keyValueStore),
      ]);
      if (current && route.isActive()) setShown(urgentNews(list, dismissed));
    };
    void load();
    const stop = news.changes.subscribe(() => void load());
    return () => {
      current = false;
      stop();
    };
  }, [app, route]);

  if (!shown) return null;
  const open = () => {
    const info = app.main().tabs.find((t) => t.showsNews);
    if (!info) return;
    void app
      .main()
      .news.markCurrentNewsAsRead()
      .finally(() => {
        // Runs whether marking as read succeeded or failed; the route is asked again because it
        // may have changed during the wait.
        if (route.isActive()) route.replace(info.screen());
      });
  };
  const dismiss = async () => {
    const id = shown.id;
    // Hidden before the write, so the tap takes effect without waiting for the store. If the write
    // fails, a later load can show the warning again.
    setShown(null);
    try {
      await dismissNews(app.platform.keyValueStore, id);
    } catch (error) {
      logger.log(`News   : Ausblenden nicht gespeichert (${describeFailure(error)})`);
    }
  };
  return (
    <Box
      role="region"
      aria-label="Dringende Meldung"
      data-testid="urgent-news"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: Colors.surface,
        border: `1.5px solid ${Colors.amber}`,
        borderRadius: '12px',
        boxShadow: `0 0 12px ${cssRgba(Palette.amber, 0.25)}`,
        mt: 1,
        pointerEvents: 'auto',
      }}
    >
      <ButtonBase
        onClick={open}
        aria-label={`Dringende Meldung öffnen: ${shown.title}`}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, p: '8px 10px', textAlign: 'left' }}
      >
        <WarningAmberRoundedIcon
          sx={{ color: Colors.amber, fontSize: 22, flexShrink: 0 }}
          aria-hidden="true"
        />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 14, color: Colors.amber }}>
            {shown.title}
          </Typography>
          {shown.message !== '' && (
            <Typography noWrap sx={{ fontSize: 13, color: Colors.white87 }}>
              {shown.message}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="Meldung ausblenden"
        onClick={() => void dismiss()}
        sx={{ color: Colors.white70 }}
      >
        <CloseRoundedIcon />
      </IconButton>
    </Box>
  );
}
