/*
 * Lays out its parts as siblings with no wrapper, so the content box fills the free height only
 * inside a parent that is a column flex container. The inset at the top of the window is added
 * exactly once, by the title bar or by the content.
 */
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ZuveduduBottomNavigation } from '../widgets/bottom_navigation';

/** A main screen: optional title bar, the scrolling content, and the bottom bar with its own item. */
export function MainScaffold({
  index,
  title,
  children,
}: {
  index: number;
  /**
   * An empty string counts as no title.
   */
  title?: string;
  children: ReactNode;
}) {
  return (
    <>
      {title && (
        <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
          <Toolbar>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: 'background.default',
          pt: title ? 0 : 'env(safe-area-inset-top, 0px)',
        }}
      >
        {children}
      </Box>
      <ZuveduduBottomNavigation currentIndex={index} />
    </>
  );
}
