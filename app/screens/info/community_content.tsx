/*
 * Turns the info page's community data into cards, in two independent parts: news and the next
 * live event. Both decide in the same order: a spinner line while loading, then a placeholder when
 * there is nothing to show, then the filled cards. The components hold no state and fetch nothing;
 * data and the loading flag come in as props. A tap on a video button hands the stored address to
 * the caller's `openUrl`, which decides how it is opened.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { Box, CircularProgress, Typography } from '@mui/material';
import { Colors } from '../../core/palette';
import { formatLiveDateTime, formatNewsDate, LIVE_DATE_UNKNOWN } from '../../format/date_texts';
import type { CommunityNews } from '../../models/community_news';
import type { LiveEvent } from '../../models/live_event';
import { InfoLinkButton, NEWS_CARD, StatusLine } from './info_blocks';

/**
 * Looked up with `news.icon`, so the keys have to cover its values. A value without an entry would
 * give `undefined`, which React cannot render as a component.
 */
const NEWS_ICONS = {
  warning: WarningAmberRoundedIcon,
  video: PlayCircleOutlinedIcon,
  bolt: BoltIcon,
} as const;

// Decoration: the text beside it says what is loading.
const spinner = <CircularProgress size={18} sx={{ color: Colors.amber }} aria-hidden />;

// Operators' texts may hold words longer than a card is wide (addresses, typing slips): wrap them.
const WRAP = { overflowWrap: 'anywhere' } as const;

/**
 * Only the icon and title are always drawn. Message, video button and date each depend on their
 * own field, where empty text means absent, so a card with just a title has no gaps.
 */
function NewsCard({ news, openUrl }: { news: CommunityNews; openUrl: (address: string) => void }) {
  const kind = news.icon;
  // The capital letter matters: JSX reads a lowercase tag as an HTML element, not as a component
  // held in a variable.
  const Icon = NEWS_ICONS[kind];
  const { message, youtubeUrl: video, created } = news;
  return (
    <Box sx={NEWS_CARD} data-testid="news-card" data-news-icon={kind}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: Colors.amber, fontSize: 22, flexShrink: 0 }} />
        <Typography sx={{ color: Colors.white, fontWeight: 700, ...WRAP }}>{news.title}</Typography>
      </Box>
      {message !== '' && (
        <Typography sx={{ mt: '10px', color: Colors.white87, fontSize: 14, whiteSpace: 'pre-line', ...WRAP }}>
          {message}
        </Typography>
      )}
      {video !== '' && (
        <Box sx={{ mt: '11px' }}>
          <InfoLinkButton
            icon={<PlayCircleOutlinedIcon />}
            title="Zum Video"
            subtitle="Ostrel auf YouTube"
            onTap={() => openUrl(video)}
          />
        </Box>
      )}
      {created !== '' && (
        <Typography data-testid="news-date" sx={{ mt: '9px', color: Colors.white40, fontSize: 12 }}>
          {formatNewsDate(created)}
        </Typography>
      )}
    </Box>
  );
}

/** The news part of the info page (buildCommunityNewsContent): loading, none, or the cards. */
export function CommunityNewsContent({
  isLoading,
  news,
  openUrl,
}: {
  isLoading: boolean;
  /**
   * Drawn in the given order. Each `id` serves as the React key, so it must be unique within the
   * list.
   */
  news: readonly CommunityNews[];
  openUrl: (address: string) => void;
}) {
  // Checked before the length: a list that is still empty because it is loading must not be
  // reported as "no news".
  if (isLoading) return <StatusLine icon={spinner} text="Aktuelle Informationen werden geladen..." />;
  if (news.length === 0) {
    return (
      <StatusLine
        icon={<InfoOutlinedIcon sx={{ color: Colors.grey }} />}
        text="Keine aktuellen Informationen vorhanden."
      />
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {news.map((item) => (
        <NewsCard key={item.id} news={item} openUrl={openUrl} />
      ))}
    </Box>
  );
}

/** The live-event part of the info page (buildLiveContent). */
export function LiveContent({
  isLoading,
  event,
  openUrl,
}: {
  isLoading: boolean;
  /**
   * Null means that no event is known; it is looked at only once loading has ended.
   */
  event: LiveEvent | null;
  openUrl: (address: string) => void;
}) {
  if (isLoading) return <StatusLine icon={spinner} text="Live-Termin wird geladen..." />;
  // Shared by the unknown and the known case, so the heading stays the same in both; the loading
  // line appears without it.
  const heading = (
    <Typography sx={{ color: Colors.white87, fontSize: 14 }}>Der nächste Live-Termin:</Typography>
  );
  // Returning here also narrows `event` to non-null for everything below.
  if (event === null) {
    return (
      <>
        {heading}
        <Box sx={{ height: 9 }} />
        <Box sx={{ ...NEWS_CARD, display: 'flex', alignItems: 'center', gap: 1 }} data-testid="live-unknown">
          <CalendarMonthIcon sx={{ color: Colors.amber, fontSize: 20 }} />
          <Typography sx={{ color: Colors.white, fontSize: 14 }}>{LIVE_DATE_UNKNOWN}</Typography>
        </Box>
      </>
    );
  }
  // The two optional fields mark absence differently: the description by empty text, the video by
  // null. Unlike in a news card, an empty address would still draw the button here.
  const { description, youtubeUrl: video } = event;
  return (
    <>
      {heading}
      <Box sx={{ height: 9 }} />
      <Box sx={NEWS_CARD} data-testid="live-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LiveTvIcon sx={{ color: Colors.amber, fontSize: 22, flexShrink: 0 }} />
          <Typography sx={{ color: Colors.white, fontWeight: 700, ...WRAP }}>{event.title}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: '10px' }}>
          <CalendarMonthIcon sx={{ color: Colors.amber, fontSize: 18, flexShrink: 0 }} />
          <Typography data-testid="live-date" sx={{ color: Colors.white, fontSize: 14 }}>
            {formatLiveDateTime(event.startTime)}
          </Typography>
        </Box>
        {description !== '' && (
          <Typography
            sx={{ mt: '10px', color: Colors.white80, fontSize: 14, whiteSpace: 'pre-line', ...WRAP }}
          >
            {description}
          </Typography>
        )}
      </Box>
      {video !== null && (
        <Box sx={{ mt: '11px' }}>
          <InfoLinkButton
            icon={<PlayCircleOutlinedIcon />}
            title="Zum Live / YouTube"
            subtitle="Ostrel"
            onTap={() => openUrl(video)}
          />
        </Box>
      )}
    </>
  );
}
