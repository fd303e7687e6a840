import { Box } from '@mui/material';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { describeFailure } from '../../core/logger';
import { formatLastUpdate, formatTime } from '../../format/date_texts';
import type { AppVisibility } from '../../platform/app_visibility';
import { FREQUENCY_STALE_MS } from '../../providers/zuvedudu_provider';
import { useApp, useZuvedudu } from '../../ui/app_scope';
import { useNavigator } from '../../ui/navigator_view';
import { useMounted } from '../../ui/use_mounted';
import { CardExpansion } from './card_expansion';
import { cardDrawOrder, cardRects, cardRowHeight } from './home_layout';
import { FrequencyCard, LastReportCard, UpdateCard } from './info_cards';
import { useElementSize } from './use_element_size';

/**
 * The cards draw again only when what they show changes, not on every announcement of the state:
 * each is kept as one element while its inputs stay (the update card's: the texts it writes).
 */
const LastReport = memo(LastReportCard);
const Frequency = memo(FrequencyCard);
const Update = memo(UpdateCard);

/** Shown when the history's code cannot be loaded (offline before it was ever cached). */
export const FREQUENCY_HISTORY_FAILED = 'Der Frequenzverlauf konnte nicht geladen werden.';
export const FREQUENCY_HISTORY_HINT = 'Verlauf der letzten 15 Minuten anzeigen';
const UNSEEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const MOVE = `left 250ms ${EASE_OUT_CUBIC}, width 250ms ${EASE_OUT_CUBIC}`;

/**
 * The row of three cards. It rebuilds on every notification of the state object, so the age of the
 * last update is current whenever anything changed; only without a connection or with an old
 * frequency reading does it count up on a one-second timer, while the page is seen.
 */
export function InformationCards({ compact }: { compact: boolean }) {
  useZuvedudu((p) => p.version);
  const app = useApp();
  const provider = app.provider.provider;
  // Without a connection or with an old reading no announcement comes to rebuild the row: the
  // ages count on once a second (only while the page is seen).
  const frequencyAge = provider.frequencyAgeMs();
  const stale =
    !provider.hasConnection || (frequencyAge !== null && frequencyAge > FREQUENCY_STALE_MS - 1_000);
  useSecondTick(stale, app.platform.visibility);
  const isMounted = useMounted();
  const [_expandedIndex, setExpandedIndex] = useState<number | null>(null);
  const [expansion] = useState(() => new CardExpansion(setExpandedIndex, isMounted));
  const [rowRef, size] = useElementSize<HTMLDivElement>();
  // The age is taken at each rebuild: a provider change or a card widened or shrunk.
  const now = new Date();

  const navigator = useNavigator();
  const opening = useRef(false);
  const openFrequencyHistory = () => {
    if (opening.current) return;
    opening.current = true;
    // A full-height sheet over the home screen, which stays as it is beneath (map, cards, header).
    app
      .main()
      .screens.frequencyHistory()
      .then(({ screen, labelledBy }) => {
        if (!isMounted()) return;
        void navigator.showDialog(screen, { fullScreen: true, labelledBy });
      })
      .catch((error: unknown) => {
        app.logger.log(`Frequenzverlauf nicht geladen: ${describeFailure(error)}`);
        if (isMounted()) app.messenger.error(FREQUENCY_HISTORY_FAILED);
      })
      .finally(() => {
        opening.current = false;
      });
  };
  const onCardTap = (i: number) => {
    expansion.expandCard(i);
    if (i === 2) openFrequencyHistory();
  };

  const rects = cardRects(size.width, compact, _expandedIndex);
  const newest = provider.newestReport;
  const order = cardDrawOrder(_expandedIndex);
  // The slots draw again only when their place or their card changes.
  const tap = useRef(onCardTap);
  tap.current = onCardTap;
  const onTap = useCallback((i: number) => tap.current(i), []);
  const lastReport = useMemo(() => <LastReport compact={compact} report={newest} />, [compact, newest]);
  const lastUpdate = provider.lastUpdate;
  const updateTexts = `${formatLastUpdate(lastUpdate, now)}|${lastUpdate ? formatTime(lastUpdate) : ''}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts it writes key the card
  const update = useMemo(
    () => <Update compact={compact} lastUpdate={lastUpdate} now={now} />,
    [compact, updateTexts],
  );
  const frequency = provider.currentFrequency;
  const staleAge =
    frequencyAge !== null && frequencyAge > FREQUENCY_STALE_MS
      ? formatLastUpdate(new Date(now.getTime() - frequencyAge), now)
      : null;
  const frequencyCard = useMemo(
    () => <Frequency compact={compact} frequency={frequency} staleAge={staleAge} />,
    [compact, frequency, staleAge],
  );
  const cards = [lastReport, update, frequencyCard];

  return (
    <Box
      ref={rowRef}
      data-testid="information-cards"
      sx={{ position: 'relative', width: '100%', height: cardRowHeight(compact), flexShrink: 0 }}
    >
      {size.width > 0 &&
        [0, 1, 2].map((i) => (
          <CardSlot
            key={i}
            index={i}
            left={rects[i]?.left ?? 0}
            width={rects[i]?.width ?? 0}
            zIndex={order.indexOf(i)}
            expanded={_expandedIndex === i}
            onTap={onTap}
          >
            {cards[i]}
          </CardSlot>
        ))}
    </Box>
  );
}

/** One card's place in the row; the frequency card's is a button that opens the history. */
const CardSlot = memo(function CardSlot({
  index: i,
  left,
  width,
  zIndex,
  expanded,
  onTap,
  children,
}: {
  index: number;
  left: number;
  width: number;
  zIndex: number;
  expanded: boolean;
  onTap: (i: number) => void;
  children: ReactNode;
}) {
  return (
    <Box
      data-card={i}
      data-expanded={expanded ? 'yes' : 'no'}
      onClick={() => onTap(i)}
      {...(i === 2
        ? {
            role: 'button',
            tabIndex: 0,
            onKeyDown: (e: React.KeyboardEvent) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap(i);
              }
            },
          }
        : {})}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left,
        width,
        zIndex,
        transition: MOVE,
        cursor: 'pointer',
      }}
    >
      {children}
      {/* The card's own texts name the button; this says what a tap does. */}
      {i === 2 && <Box sx={UNSEEN}>{FREQUENCY_HISTORY_HINT}</Box>}
    </Box>
  );
});

/** Rebuilds the caller once a second while `active` and the page is seen; no timer otherwise. */
function useSecondTick(active: boolean, visibility: AppVisibility): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const [visible, setVisible] = useState(() => visibility.isVisible());
  useEffect(() => visibility.onChange(setVisible), [visibility]);
  useEffect(() => {
    if (!active || !visible) return;
    const h = setInterval(tick, 1_000);
    return () => clearInterval(h);
  }, [active, visible]);
}
