import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { Colors } from '../../core/palette';

/** How far a finger must pull down from the top before letting go reloads. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;

/**
 * A vertical scroller that reloads when pulled down from its top. It is always pullable, however
 * short its content, and keeps the browser's own pull-to-reload of the page out of it.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    const el = scroller.current;
    if (refreshing || !el || el.scrollTop > 0 || e.touches.length !== 1) {
      start.current = null;
      return;
    }
    start.current = e.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const y = e.touches[0]?.clientY ?? start.current;
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    setPull(Math.min(MAX_PULL, Math.max(0, (y - start.current) * 0.6)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_THRESHOLD || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pull > 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: pull - 40,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
          }}
        >
          <Box
            sx={{
              p: 0.75,
              borderRadius: '50%',
              bgcolor: Colors.chip,
              display: 'flex',
              opacity: Math.min(1, pull / PULL_THRESHOLD),
            }}
          >
            <CircularProgress
              size={22}
              variant="determinate"
              value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
              sx={{ color: Colors.amber }}
              // Feedback for the finger only; the refresh it starts shows its own state.
              aria-hidden
            />
          </Box>
        </Box>
      )}
      {/* At least as tall as the scroller, so a short page is pullable everywhere. */}
      <Box sx={{ minHeight: '100%', transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>
        {children}
      </Box>
    </Box>
  );
}
