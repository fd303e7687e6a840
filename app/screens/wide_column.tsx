import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** Widest the content of a reading screen gets on a tablet or desktop window; phones use their full width. */
export const WIDE_COLUMN_MAX_WIDTH = 720;

/** The content centred in a column of at most 720 px. */
export function CenteredColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ maxWidth: WIDE_COLUMN_MAX_WIDTH, mx: 'auto', width: '100%' }}>{children}</Box>;
}
