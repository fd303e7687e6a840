/*
 * Draws the city ranking and the leading city's report history from figures passed in as props.
 * The first entry of the ranking is the leader: it fills the top card and its count is the measure
 * for the bars in the list below. The chart points go to the trend card untouched, which adds the
 * dates of the first and last point. An empty ranking replaces the whole content with a short
 * message.
 */
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Box, Typography } from '@mui/material';
import { Colors, Palette } from '../core/palette';
import { formatDayMonth } from '../format/date_texts';
import { type ChartPoint, type CityTotal, rankShare } from '../models/statistics_figures';
import { cssRgba } from '../painters/colors';
import { useRoute } from '../ui/navigator_view';
import { TitledPage } from '../widgets/main_scaffold';
import { TrendChart } from './statistics/trend_chart';
import { CenteredColumn } from './wide_column';

/**
 * Upper limit for the list, not a fixed length: 12 cities give ranks 1 to 10, 3 cities give three
 * rows.
 */
export const RANKING_ROWS = 10;

/**
 * Rendered as a real `h2`, so the sections can be reached as headings by assistive technology,
 * whatever the font size. The children must be a plain string.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography
      component="h2"
      sx={{ color: Colors.amber, fontWeight: 700, fontSize: 13, letterSpacing: '1px', mt: 2.5, mb: 1.25 }}
    >
      {children}
    </Typography>
  );
}

/**
 * The name and the line below it are cut off with an ellipsis when space is short. The `minWidth:
 * 0` on their column allows that: a flex item otherwise refuses to shrink below its content and
 * would push the large count out of the card.
 */
function LeaderCard({ leader }: { leader: CityTotal }) {
  return (
    <Box
      data-testid="leader-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        p: 2,
        borderRadius: '18px',
        border: `1px solid ${cssRgba(Palette.amber, 0.65)}`,
        background: `linear-gradient(135deg, ${Colors.amberSurface} 0%, ${Colors.panel} 100%)`,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: cssRgba(Palette.amber, 0.14),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <EmojiEventsIcon sx={{ color: Colors.amber }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: Colors.white, fontWeight: 700, fontSize: 21 }}>
          {leader.displayName}
        </Typography>
        <Typography noWrap sx={{ color: Colors.grey, fontSize: 13 }}>
          {`${leader.countryCode} · ${leader.count} Meldungen`}
        </Typography>
      </Box>
      <Typography sx={{ color: Colors.amber, fontWeight: 900, fontSize: 32 }}>{leader.count}</Typography>
    </Box>
  );
}

/**
 * The points must come in oldest first, since the outer two become the date labels at the left and
 * right edge. They are not sorted here.
 */
function TrendCard({ chartPoints }: { chartPoints: readonly ChartPoint[] }) {
  // Undefined for an empty list, in which case both labels show a dash. With a single point, first
  // and last are the same, so the same day stands at both ends.
  const first = chartPoints[0];
  const last = chartPoints[chartPoints.length - 1];
  return (
    <Box sx={{ p: 2, borderRadius: '16px', bgcolor: Colors.card, border: `1px solid ${Colors.white12}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <TrendingUpIcon sx={{ color: Colors.green }} />
        <Typography sx={{ color: Colors.white, fontSize: 14, fontWeight: 600 }}>
          Kumulative Meldungen
        </Typography>
      </Box>
      <TrendChart points={chartPoints} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
        <Typography data-testid="trend-first" sx={{ color: Colors.grey, fontSize: 12 }}>
          {first ? formatDayMonth(first.day) : '–'}
        </Typography>
        <Typography data-testid="trend-last" sx={{ color: Colors.grey, fontSize: 12 }}>
          {last ? formatDayMonth(last.day) : '–'}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The bar compares the city with the leader, not with the total of all reports. The share is
 * multiplied by 100 for the CSS width, so a share of 0.25 gives a bar of 25% of the track.
 */
function RankingRow({ rank, city, leaderCount }: { rank: number; city: CityTotal; leaderCount: number }) {
  // Decided by the position, not by the count: a city level with the leader in second place still
  // gets the grey number and the darker bar.
  const first = rank === 1;
  return (
    <Box data-rank={rank} sx={{ py: 1.1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Typography
          sx={{ width: 28, fontWeight: 800, color: first ? Colors.amber : Colors.grey }}
        >{`${rank}.`}</Typography>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, color: Colors.white }}>
          {`${city.displayName} · ${city.countryCode}`}
        </Typography>
        <Typography sx={{ color: Colors.white, fontWeight: 700 }}>{city.count}</Typography>
      </Box>
      <Box sx={{ mt: 0.75, height: 5, borderRadius: '4px', bgcolor: Colors.track, overflow: 'hidden' }}>
        <Box
          sx={{
            height: '100%',
            width: `${rankShare(city.count, leaderCount) * 100}%`,
            borderRadius: '4px',
            bgcolor: first ? Colors.amber : Colors.darkAmber,
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * The cities ranked by reports and the leader's reports added up day by day, from the figures of
 * the statistics screen's load; loads nothing itself.
 */
export function CityStatisticsScreen({
  ranking,
  chartPoints,
}: {
  /**
   * Must already be sorted with the highest count first: the rank numbers come straight from the
   * array index, so index 0 is printed as "1.".
   */
  ranking: readonly CityTotal[];
  /**
   * Belongs to the leader, `ranking[0]`. Nothing here checks that, so the caller has to derive
   * both props from the same load.
   */
  chartPoints: readonly ChartPoint[];
}) {
  const route = useRoute();
  // Undefined when the ranking is empty; that one check chooses between the message and the
  // content, so the cards below can rely on a leader.
  const leader = ranking[0];

  return (
    <TitledPage title="STÄDTE-ENTWICKLUNG" onBack={() => route.pop()}>
      {!leader ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        >
          <Typography sx={{ color: Colors.white50, textAlign: 'center' }}>
            Noch keine Meldungen vorhanden.
          </Typography>
        </Box>
      ) : (
        // Nothing in it takes the focus, so the list itself does: keys can scroll it.
        <Box tabIndex={0} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', px: 2, pb: 3 }}>
          <CenteredColumn>
            <Heading>SPITZENREITER SEIT APP-START</Heading>
            <LeaderCard leader={leader} />
            <Heading>MELDUNGSVERLAUF</Heading>
            <TrendCard chartPoints={chartPoints} />
            <Heading>GESAMTRANGFOLGE</Heading>
            <Box data-testid="city-ranking">
              {ranking.slice(0, RANKING_ROWS).map((city, i) => (
                <RankingRow key={city.key} rank={i + 1} city={city} leaderCount={leader.count} />
              ))}
            </Box>
          </CenteredColumn>
        </Box>
      )}
    </TitledPage>
  );
}
