/*
 * Lays out a scrolling main area with one centred paper panel: the bolt icon and app name, the
 * subtitle as second heading, then whatever children the caller passes. It keeps no state, so
 * input and behaviour belong to the calling screen.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import { Box, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Colors } from '../core/palette';

/** The one centred card of the AGB and welcome screens, scrollable on small screens. */
export function SetupCard({
  width,
  subtitle,
  children,
}: {
  /**
   * An upper limit in pixels, not a fixed width: on a narrower screen the paper fills the row.
   */
  width: number;
  subtitle: string;
  children: ReactNode;
}) {
  // The paper's automatic vertical margins centre it. When it is taller than the area they shrink
  // to zero, so its top stays reachable by scrolling.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        overflowY: 'auto',
        bgcolor: Colors.page,
        display: 'flex',
        justifyContent: 'center',
        px: 2,
        py: 3,
        pt: 'calc(24px + env(safe-area-inset-top, 0px))',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Paper
        elevation={0}
        sx={{
          width: '100%',
          maxWidth: width,
          my: 'auto',
          p: { xs: 2.5, sm: 4 },
          bgcolor: Colors.surface,
          borderRadius: 4,
          border: `1px solid ${Colors.white8}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ textAlign: 'center' }}>
          <BoltIcon sx={{ fontSize: 64, color: Colors.amber }} aria-hidden="true" />
          <Typography component="h1" sx={{ fontSize: 30, fontWeight: 700, letterSpacing: 2 }}>
            LUMORA
          </Typography>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: Colors.amber, mt: 0.5 }}>
            {subtitle}
          </Typography>
        </Box>
        {children}
      </Paper>
    </Box>
  );
}
