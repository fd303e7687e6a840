/*
 * Builds the info page and keeps its news and live event current. One effect starts both loads,
 * then repeats the news on each change the service announces, the live event on a timer, and both
 * when the app becomes visible again; results reach the state only while the route is active.
 * Touches on the scroller feed two hooks side by side: the pinch zoom, which redraws through
 * React, and the edge bounce, which writes styles directly and pauses during a pinch. Links in the
 * content and the fixed buttons share one opener that passes on web addresses only.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import CampaignIcon from '@mui/icons-material/Campaign';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import LanguageIcon from '@mui/icons-material/Language';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import PublicIcon from '@mui/icons-material/Public';
import RadarIcon from '@mui/icons-material/Radar';
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import iconUrl from '../assets/icons/ikonapp.png';
import { config } from '../config';
import { describeFailure, logger } from '../core/logger';
import { Colors } from '../core/palette';
import type { CommunityNews } from '../models/community_news';
import type { LiveEvent } from '../models/live_event';
import { useApp } from '../ui/app_scope';
import { useMessenger } from '../ui/messenger';
import { useRoute } from '../ui/navigator_view';
import { MainScaffold } from '../widgets/main_scaffold';
import { CommunityNewsContent, LiveContent } from './info/community_content';
import { useEdgeBounce } from './info/edge_bounce';
import { EmergencyTips } from './info/emergency_tips';
import { InfoLinkButton, InfoSection, InfoStep } from './info/info_blocks';
import { PinchZoom } from './info/pinch_zoom';
import { safeWebUrl } from './info/safe_link';
import { WIDE_COLUMN_MAX_WIDTH } from './wide_column';

/**
 * The number is also the React key of its row, so it must stay unique, and each entry is spread
 * into InfoStep, so the field names must match that component's props.
 */
const STEPS = [
  {
    number: '1',
    title: 'Stromausfall melden',
    text: 'Ein Nutzer meldet einen Stromausfall an seinem Standort.',
  },
  {
    number: '2',
    title: 'Meldung wird sichtbar',
    text: 'Die Meldung erscheint auf der Karte und hilft anderen Nutzern bei der Einschätzung der Lage.',
  },
  {
    number: '3',
    title: 'Community schafft Überblick',
    text: 'Viele einzelne Meldungen ergeben gemeinsam ein aktuelles Lagebild.',
  },
] as const;

/**
 * Feeds the zoom with every touch of the page. Native listeners, because only a non-passive
 * touchmove can keep the page from scrolling (and the browser from zooming) while two fingers pinch.
 */
function usePinchZoom(target: React.RefObject<HTMLElement | null>) {
  // The ref keeps the first instance for the life of the component, so the factor outlasts every
  // redraw. The object changes outside React's state, which is why the counter below exists:
  // raising it is what makes the page read the new values.
  const zoom = useRef(new PinchZoom()).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const el = target.current;
    if (!el) return;
    // Feeds only the fingers this event is about and redraws at most once per event, however many
    // of them changed something.
    const each = (e: TouchEvent, handle: (t: Touch) => boolean) => {
      let changed = false;
      // The handler must stand before the || so that it runs for each finger. When two fingers
      // land in one event, the first already answers true; with the operands swapped the second
      // would be skipped, the count would stay at 1 and no pinch would begin.
      for (const t of Array.from(e.changedTouches)) changed = handle(t) || changed;
      if (changed) redraw();
    };
    // A touch keeps its identifier from landing to lifting, so it serves as the pointer id that
    // ties the later moves and the lift to this finger.
    const down = (e: TouchEvent) =>
      each(e, (t) => zoom.onPointerDown(t.identifier, { x: t.clientX, y: t.clientY }));
    const move = (e: TouchEvent) => {
      // The pinch is flagged when the second finger lands, so its very first move is already held
      // back. A move that belongs to a scroll the browser has already begun is not cancelable, and
      // preventDefault would have no effect on it.
      if (zoom.isPinching && e.cancelable) e.preventDefault();
      // The factor is the one at the pinch's start times the growth of the spread, kept between 1
      // and 2: a pinch that starts at 1.5 and widens by half would give 2.25 and stops at 2.
      // Changes of 0.001 or less answer false and cause no redraw.
      each(e, (t) => zoom.onPointerMove(t.identifier, { x: t.clientX, y: t.clientY }));
    };
    const up = (e: TouchEvent) => each(e, (t) => zoom.onPointerUp(t.identifier));
    const cancel = (e: TouchEvent) => each(e, (t) => zoom.onPointerCancel(t.identifier));
    // The handlers for start, end and cancel do not call preventDefault, so they can be passive
    // and the browser need not wait for them before it scrolls.
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', up, { passive: true });
    el.addEventListener('touchcancel', cancel, { passive: true });
    return () => {
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', up);
      el.removeEventListener('touchcancel', cancel);
    };
  }, [target, zoom]);
  // The same object on each render: read while rendering it gives the values to draw, read later
  // in an event handler it gives the current ones.
  return zoom;
}

export const LIVE_EVENT_RELOAD_MS = 60_000;

/** About the app, the operators' news and next live event, their links, and how reporting works. */
export function InfoScreen() {
  const app = useApp();
  const route = useRoute();
  const messenger = useMessenger();
  const [_liveEvent, setLiveEvent] = useState<LiveEvent | null>(null);
  // Both loading flags start true and turn false after the first load; nothing sets them back, so
  // later reloads replace the content without showing a loading state again.
  const [_isLoadingLive, setLoadingLive] = useState(true);
  const [_news, setNews] = useState<readonly CommunityNews[]>([]);
  const [_isLoadingNews, setLoadingNews] = useState(true);
  const scroller = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const zoom = usePinchZoom(scroller);
  // The bounce's effect depends on this function, so its identity has to stay the same. A new one
  // on each render would remove and add the listeners at every redraw and lose a pull in progress.
  // The pinch state is read at the call, not captured.
  useEdgeBounce(
    scroller,
    page,
    useCallback(() => zoom.isPinching, [zoom]),
  );

  useEffect(() => {
    const { liveEvents, news: newsService } = app.main();
    const _loadLiveEvent = async () => {
      // Stays null when the lookup fails. The code after the catch still runs, so a failure ends
      // the loading state just as the answer that there is no event does.
      let event: LiveEvent | null = null;
      try {
        event = await liveEvents.getActiveLiveEvent();
      } catch (error) {
        logger.log(`Live-Termin nicht geladen: ${describeFailure(error)}`);
      }
      // The route may have stopped being active during the wait; the state is then left as it was.
      if (!route.isActive()) return;
      setLiveEvent(event);
      setLoadingLive(false);
    };
    const _loadCommunityNews = async () => {
      let news: CommunityNews[] = [];
      try {
        news = await newsService.getActiveNews();
      } catch (error) {
        logger.log(`News nicht geladen: ${describeFailure(error)}`);
      }
      if (!route.isActive()) return;
      setNews(news);
      setLoadingNews(false);
    };
    // Started side by side, so a slow answer to one does not hold back the other. Each catches its
    // own loading error, so the promises can be dropped here.
    void _loadLiveEvent();
    void _loadCommunityNews();
    // What the operators publish while the page is open shows on it: news as they arrive, the
    // live event looked up again every minute while the page is in front.
    newsService.followLive();
    // Shown here, so not unread.
    const stopNews = newsService.changes.subscribe(
      () => void _loadCommunityNews().then(() => newsService.markCurrentNewsAsRead()),
    );
    let timer: ReturnType<typeof app.timers.setInterval> | undefined;
    // Clears the old timer before it sets a new one, so at most one runs however often visibility
    // is reported, and a call with false is simply the stop.
    const follow = (visible: boolean) => {
      if (timer !== undefined) app.timers.clearInterval(timer);
      timer = undefined;
      if (!visible) return;
      timer = app.timers.setInterval(() => {
        // The timer keeps running while the route is inactive, but its ticks then ask for nothing.
        if (route.isActive()) void _loadLiveEvent();
      }, LIVE_EVENT_RELOAD_MS);
    };
    // Takes up the visibility as it is now; the subscription below handles the changes after that.
    follow(app.platform.visibility.isVisible());
    const stopVisibility = app.platform.visibility.onChange((visible) => {
      // Both are loaded at once on return, as the timer stood still while hidden and its first new
      // tick is a full minute away.
      if (visible) {
        void _loadLiveEvent();
        void _loadCommunityNews();
      }
      follow(visible);
    });
    return () => {
      stopNews();
      stopVisibility();
      follow(false);
    };
  }, [route, app]);

  const _openUrl = useCallback(
    async (address: string) => {
      const url = safeWebUrl(address);
      try {
        // Thrown inside the try so that a refused address, such as one with a mailto: scheme, ends
        // in the same log entry and message as a launcher that fails.
        if (url === null) throw new Error(`Kein Web-Link: ${address}`);
        // The launcher gets the parsed and normalised form of the address, not the raw text from
        // the record.
        await app.platform.urlLauncher.open(url);
      } catch (error) {
        logger.log(`Link nicht geöffnet: ${describeFailure(error)}`);
        // The failure is logged in any case, but the message appears only if the page is still
        // active after the wait.
        if (route.isActive()) messenger.error('Link konnte nicht geöffnet werden.');
      }
    },
    [route, messenger, app],
  );
  const openUrl = (address: string) => void _openUrl(address);

  // Three nested boxes share the work: the outer one scrolls and receives the touches, the middle
  // one is moved by the bounce and the inner one is scaled by the zoom. The last two must stay
  // separate, because the bounce writes its own inline transform, which would override the scale
  // on a shared element. While a pinch runs the outer box also stops scrolling through its
  // overflow setting.
  return (
    <MainScaffold index={1} title="INFO" withBack>
      <Box
        ref={scroller}
        data-testid="info-scroller"
        data-scale={zoom.scale.toFixed(3)}
        data-pinching={zoom.isPinching ? 'yes' : 'no'}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowX: 'hidden',
          overflowY: zoom.isPinching ? 'hidden' : 'auto',
          // The page draws its own bounce at the ends.
          overscrollBehaviorY: 'none',
          pb: '24px',
        }}
      >
        {/* The enlarged drawing is cut at the page's edges, not the column's, and adds no scroll length. */}
        <Box ref={page} data-testid="info-page" sx={{ overflow: 'clip' }}>
          <Box
            sx={{
              transform: zoom.scale === 1 ? undefined : `scale(${zoom.scale})`,
              transformOrigin: 'top center',
              px: '14px',
              // A centred column on wide windows; the zoom still reaches the page's edges.
              maxWidth: WIDE_COLUMN_MAX_WIDTH,
              mx: 'auto',
              boxSizing: 'border-box',
            }}
          >
            <Box sx={{ height: 8 }} />
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                textAlign: 'center',
                mb: '14px',
              }}
            >
              <Box
                component="img"
                src={iconUrl}
                alt=""
                sx={{ width: 76, height: 76, borderRadius: '50%', objectFit: 'cover' }}
              />
              <Typography
                component="p"
                sx={{ color: Colors.white, fontWeight: 800, fontSize: 30, mt: 1, letterSpacing: '1px' }}
              >
                LUMORA
              </Typography>
              <Typography sx={{ color: Colors.white70, fontSize: 14 }}>
                Das Community-Frühwarnsystem für Stromausfälle.
              </Typography>
            </Box>

            <InfoSection icon={<BoltIcon />} title="ÜBER LUMORA">
              <Typography sx={{ color: Colors.white87, fontSize: 14, whiteSpace: 'pre-line' }}>
                {
                  'Lumora ermöglicht es der Community, Stromausfälle schnell und unkompliziert zu melden.\n\nDie Meldungen helfen dabei, lokale Störungen sichtbar zu machen und anderen Nutzern einen schnellen Überblick über die aktuelle Lage zu geben.'
                }
              </Typography>
            </InfoSection>
            <InfoSection icon={<CampaignIcon />} title="OSTREL AKTUELL">
              <CommunityNewsContent isLoading={_isLoadingNews} news={_news} openUrl={openUrl} />
            </InfoSection>
            <InfoSection icon={<LiveTvIcon />} title="OSTREL LIVE">
              <LiveContent isLoading={_isLoadingLive} event={_liveEvent} openUrl={openUrl} />
            </InfoSection>
            <InfoSection icon={<HealthAndSafetyIcon />} title="NOTFALL-TIPPS">
              <EmergencyTips />
            </InfoSection>
            <InfoSection icon={<PublicIcon />} title="OSTREL ONLINE">
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
                <InfoLinkButton
                  icon={<PlayCircleOutlinedIcon />}
                  title="YouTube-Kanal"
                  subtitle="Ostrel"
                  onTap={() => openUrl(config.videoChannelUrl)}
                />
                <InfoLinkButton
                  icon={<LanguageIcon />}
                  title="Webseite"
                  subtitle={config.websiteLabel}
                  onTap={() => openUrl(config.websiteUrl)}
                />
              </Box>
            </InfoSection>
            <InfoSection icon={<RadarIcon />} title="SO FUNKTIONIERT LUMORA">
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
                {STEPS.map((s) => (
                  <Box key={s.number}>
                    <InfoStep {...s} />
                  </Box>
                ))}
              </Box>
            </InfoSection>

            <Box
              sx={{
                borderRadius: '12px',
                bgcolor: Colors.inset,
                border: `1px solid ${Colors.white8}`,
                p: '12px 14px',
              }}
            >
              <Typography sx={{ color: Colors.grey, fontSize: 12, textAlign: 'center' }}>
                Lumora ist ein Community-Frühwarnsystem. Die angezeigten Meldungen basieren auf Nutzerangaben
                und ersetzen keine offiziellen Informationen von Netzbetreibern oder Behörden.
              </Typography>
            </Box>
            <Box sx={{ height: 22 }} />
            <Typography
              sx={{ color: Colors.amber, textAlign: 'center', fontWeight: 600, whiteSpace: 'pre-line' }}
            >
              {'Bleibt vorbereitet.\nBleibt ruhig.\nBleibt handlungsfähig.'}
            </Typography>
            <Box sx={{ height: 24 }} />
          </Box>
        </Box>
      </Box>
    </MainScaffold>
  );
}
