/*
 * Supplies the visual building blocks of the info page: the titled section frame, the numbered
 * step, the wide link button, the status line and the shared card style. They are stateless and
 * take their texts and icons as props, so what is shown and what a tap does is decided by the
 * caller. `NEWS_CARD` is a plain style object rather than a component, which lets callers spread
 * it and add their own layout.
 */
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Colors, Palette } from '../../core/palette';
import { cssRgba } from '../../painters/colors';

/** One titled card of the info page (buildSection). */
export function InfoSection({
  icon,
  title,
  children,
}: {
  /**
   * Inherits amber from the box around it, unless the icon sets its own colour.
   */
  icon: ReactNode;
  /**
   * Used twice: as the visible `h2` and as the section's accessible name, which makes it a
   * labelled region for screen readers.
   */
  title: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        borderRadius: '16px',
        border: `1px solid ${Colors.white12}`,
        bgcolor: Colors.panel,
        p: '16px',
        mb: '14px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 38,
            height: 38,
            borderRadius: '10px',
            bgcolor: cssRgba(Palette.amber, 0.12),
            color: Colors.amber,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ width: 11 }} />
        <Typography
          component="h2"
          sx={{ color: Colors.amber, fontWeight: 700, fontSize: 15, letterSpacing: '0.8px' }}
        >
          {title}
        </Typography>
      </Box>
      <Box sx={{ height: 13 }} />
      {children}
    </Box>
  );
}

/** A numbered step of "So funktioniert Lumora" (buildStep). */
export function InfoStep({ number, title, text }: { number: string; title: string; text: string }) {
  // `number` is drawn as given, nothing is counted here. The circle must not shrink beside long
  // text, while `minWidth: 0` lets the text column become narrower than its longest word.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: Colors.amber,
          color: Colors.black,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {number}
      </Box>
      <Box sx={{ width: 11, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ color: Colors.white, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ color: Colors.grey, fontSize: 14 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/** A wide button to an outside page (buildLinkButton). */
export function InfoLinkButton({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Kept to one line and cut with an ellipsis when too long; the `aria-label` still carries the
   * full text.
   */
  subtitle: string;
  /**
   * The button holds no address itself; opening the page is entirely up to this callback.
   */
  onTap: () => void;
}) {
  // `minWidth: 0` on the text column is what allows the ellipsis: a flex item otherwise refuses to
  // shrink below its content, and a long subtitle would push the trailing icon outwards.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${title} – ${subtitle}`}
      sx={{
        width: '100%',
        borderRadius: '13px',
        bgcolor: Colors.chip,
        p: '12px 14px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        color: Colors.white,
      }}
    >
      <Box sx={{ display: 'flex', color: Colors.white, flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: Colors.white, fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        <Typography noWrap sx={{ color: Colors.grey, fontSize: 13 }}>
          {subtitle}
        </Typography>
      </Box>
      <OpenInNewIcon sx={{ color: Colors.grey, fontSize: 18, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** Spinner or icon with one line, the form of the loading and empty states. */
export function StatusLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      {icon}
      <Typography sx={{ color: Colors.grey, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Shared by the news cards and both live-event cards, so a change here shows in all of them.
 */
export const NEWS_CARD = {
  borderRadius: '12px',
  bgcolor: Colors.page,
  border: `1px solid ${cssRgba(Palette.amber, 0.25)}`,
  p: '14px',
} as const;
