import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A title bar with a back arrow on the left and the title. */
export function TitleBar({
  title,
  onBack,
  titleId,
}: {
  title: string;
  onBack: () => void;
  titleId?: string;
}) {
  return (
    <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top, 0px)', flexShrink: 0 }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="Zurück" onClick={onBack} sx={{ color: '#FFFFFF' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          id={titleId}
          component="h1"
          sx={{ fontSize: 20, fontWeight: 700, letterSpacing: '0.5px' }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** A page under a title bar; the content manages its own scrolling; `footer` is the bottom bar, if any. */
export function TitledPage({
  title,
  onBack,
  children,
  footer,
  titleId,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  footer?: ReactNode;
  titleId?: string;
}) {
  return (
    <>
      <TitleBar title={title} onBack={onBack} titleId={titleId} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: 'background.default' }}
      >
        {children}
      </Box>
      {footer}
    </>
  );
}
