import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AMBER } from '../../theme/app_theme';

export const GREY = '#9E9E9E';

export function _buildSection({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ borderRadius: '16px', border: '1px solid #FFFFFF1F', bgcolor: '#171717', p: '16px', mb: '14px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 38,
            height: 38,
            borderRadius: '10px',
            bgcolor: 'rgba(255, 193, 7, 0.12)',
            color: AMBER,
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
          sx={{ color: AMBER, fontWeight: 700, fontSize: 15, letterSpacing: '0.8px' }}
        >
          {title}
        </Typography>
      </Box>
      <Box sx={{ height: 13 }} />
      {children}
    </Box>
  );
}

export function _buildStep({ number, title, text }: { number: string; title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: AMBER,
          color: '#000000',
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
        <Typography sx={{ color: '#FFFFFF', fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ color: GREY, fontSize: 14 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

export function _buildLinkButton({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${title} – ${subtitle}`}
      sx={{
        width: '100%',
        borderRadius: '13px',
        bgcolor: '#222222',
        p: '12px 14px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', color: '#FFFFFF', flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        <Typography noWrap sx={{ color: GREY, fontSize: 13 }}>
          {subtitle}
        </Typography>
      </Box>
      <OpenInNewIcon sx={{ color: GREY, fontSize: 18, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** Spinner or icon with one line, the form of the loading and empty states. */
export function StatusLine({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      {icon}
      <Typography sx={{ color: GREY, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

export const NEWS_CARD = {
  borderRadius: '12px',
  bgcolor: '#101010',
  border: '1px solid rgba(255, 193, 7, 0.25)',
  p: '14px',
} as const;
