/*
 * Draws the row of buttons that switches between the main screens, and replaces the current route
 * on a tap. The unread flag comes from the news service and decides whether the news item pulses;
 * the power saver turns that pulse into a still red icon. While its page is on top, the bar also
 * reserves its height with the messenger. Tapping the news item first waits for the news to be
 * marked as read, so the route is checked again before it is replaced.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { describeFailure } from '../core/logger';
import { Colors } from '../core/palette';
import type { CommunityNewsService } from '../services/community_news_service';
import { type MainTab, useApp } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useIsTopPage, useRoute } from '../ui/navigator_view';
import { useMounted } from '../ui/use_mounted';
import { useSelected } from '../ui/use_selected';

/**
 * One value for the button height and the messenger's inset; the layout adds the device's safe
 * area below it.
 */
export const BAR_HEIGHT = 72;

// 0 → 1 in 700 ms and back, ease-in-out both ways: amber ↔ red, 100 % ↔ 118 %. Only transform and
// opacity change, which the compositor animates without layout or paint.
const grow = keyframes`from { transform: scale(1); } to { transform: scale(1.18); }`;
const redden = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * Both animations share this timing, so growing and reddening stay in step; a full cycle takes 1.4
 * s.
 */
const PULSE = '700ms ease-in-out infinite alternate';

function AlertIcon({ Icon, pulsing }: { Icon: ComponentType<{ sx?: object }>; pulsing: boolean }) {
  // Sparing the battery: the alert stands still, in red.
  const still = useSelected(useApp().powerSaver, (s) => s.active);
  // Power saving matters only during an alert; without one the code below draws the plain amber
  // icon with no animation.
  if (pulsing && still) {
    return (
      <Box data-alert="still" sx={{ width: 25, height: 25 }}>
        <Icon sx={{ fontSize: 25, color: Colors.red, display: 'block' }} />
      </Box>
    );
  }
  // The scale sits on the outer box, so both icon copies grow together. The red copy lies over the
  // amber one and takes no room of its own.
  return (
    <Box
      data-alert={pulsing ? 'on' : 'off'}
      sx={{ position: 'relative', width: 25, height: 25, animation: pulsing ? `${grow} ${PULSE}` : 'none' }}
    >
      <Icon sx={{ fontSize: 25, color: Colors.amber, display: 'block' }} />
      {pulsing && (
        <Box sx={{ position: 'absolute', inset: 0, opacity: 0, animation: `${redden} ${PULSE}` }}>
          <Icon sx={{ fontSize: 25, color: Colors.red, display: 'block' }} />
        </Box>
      )}
    </Box>
  );
}

type NewsFlag = Pick<CommunityNewsService, 'hasUnreadNews' | 'refreshUnreadStatus' | 'markCurrentNewsAsRead'>;

/** The bar of the main screens; `currentIndex` is the item of the screen that shows it. */
export function ZuveduduBottomNavigation({
  currentIndex,
  items,
  news,
}: {
  currentIndex: number;
  /** The main screens, from the app's registry. */
  items: readonly MainTab[];
  news: NewsFlag;
}) {
  const { logger } = useApp();
  const route = useRoute();
  const isMounted = useMounted();
  const messenger = useMessenger();
  const isTop = useIsTopPage();
  // Both functions are handed over unbound, so they must work without `this`, and `get` must
  // return the same value until a change is notified.
  const _hasUnread = useSyncExternalStore(news.hasUnreadNews.subscribe, news.hasUnreadNews.get);

  // Every new bar asks afresh once; the service also starts following new news live.
  const [refresh] = useState(() => () => void news.refreshUnreadStatus());
  // useState calls the outer arrow once and keeps the inner one, so the effect's dependency stays
  // the same and re-renders ask for nothing.
  useEffect(refresh, [refresh]);

  useEffect(() => {
    if (!isTop) return;
    // Messages appear above the bar while it is on screen.
    messenger.bottomInset = BAR_HEIGHT;
    // A covered page stays mounted, so the inset is cleared when `isTop` turns false, not just on
    // unmount. When one bar replaces another, React runs the old cleanup before the new effect,
    // and the inset ends at 72.
    return () => {
      messenger.bottomInset = 0;
    };
  }, [isTop, messenger]);

  const _navigate = async (index: number) => {
    if (index === currentIndex) return;
    const item = items[index];
    if (!item) return;
    if (item.showsNews) {
      try {
        // A failure here is only logged; the news screen still opens.
        await news.markCurrentNewsAsRead();
      } catch (error) {
        logger.log(`Fehler: ${describeFailure(error)}`);
      }
    }
    // During the wait the user may have gone back or tapped again. Of two quick taps on the news
    // item, the first to get here replaces the route and ends it, and the second stops.
    if (!isMounted() || !route.isActive()) return;
    // Replacing keeps the stack at its depth, so switching tabs leaves no trail of screens for the
    // back action.
    route.replace(item.screen());
  };

  // The news screen itself never shows the alert, even while the flag is still set.
  const alert = _hasUnread && !items[currentIndex]?.showsNews;
  return (
    <Box
      component="nav"
      aria-label="Hauptnavigation"
      sx={{
        flexShrink: 0,
        display: 'flex',
        height: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        pb: 'env(safe-area-inset-bottom, 0px)',
        borderTop: `1px solid ${Colors.white12}`,
        bgcolor: Colors.background,
      }}
    >
      {items.map(({ label, Icon, showsNews }, index) => (
        <ButtonBase
          key={label}
          onClick={() => void _navigate(index)}
          aria-current={index === currentIndex ? 'page' : undefined}
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            height: BAR_HEIGHT,
            flexDirection: 'column',
            color: Colors.amber,
          }}
        >
          {showsNews ? (
            <AlertIcon Icon={Icon} pulsing={alert} />
          ) : (
            <Icon sx={{ fontSize: 25, color: Colors.amber }} />
          )}
          <Typography
            component="span"
            noWrap
            sx={{
              mt: '4px',
              fontSize: 11,
              maxWidth: '100%',
              px: 0.5,
              color: Colors.amber,
              fontWeight: index === currentIndex ? 700 : 400,
            }}
          >
            {label}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
