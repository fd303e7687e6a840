import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { Colors } from '../core/palette';
import { useApp } from '../ui/app_scope';
import type { AppRoute, Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { ZuveduduBottomNavigation } from './bottom_navigation';
import { FitText } from './fit_text';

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
        <IconButton edge="start" aria-label="Zurück" onClick={onBack} sx={{ color: Colors.white }}>
          <ArrowBackIcon />
        </IconButton>
        {/* One line on every width: a long title is scaled down rather than wrapped against the top. */}
        <Typography
          id={titleId}
          component="h1"
          sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, letterSpacing: '0.5px' }}
        >
          <FitText>{title}</FitText>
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

/**
 * The back arrow of a main screen. The bottom bar replaces screens instead of stacking them, so
 * there is usually nothing beneath; then the arrow leads home rather than closing the last screen.
 */
export function backFromMainScreen(
  navigator: Navigator,
  route: AppRoute<unknown>,
  home: () => ReactElement,
): void {
  if (!route.isActive()) return;
  if (navigator.canPop(route)) route.pop();
  else route.replace(home());
}

/**
 * A main screen: its bottom bar with its own item, the content, and a title bar when titled: with
 * the back arrow (the content then manages its own scrolling) or without (the content scrolls).
 */
export function MainScaffold({
  index,
  title,
  withBack = false,
  children,
}: {
  index: number;
  title?: string;
  withBack?: boolean;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const main = useApp().main();
  const bar = <ZuveduduBottomNavigation currentIndex={index} items={main.tabs} news={main.news} />;
  if (title && withBack) {
    return (
      <TitledPage
        title={title}
        onBack={() => backFromMainScreen(navigator, route, main.screens.home)}
        footer={bar}
      >
        {children}
      </TitledPage>
    );
  }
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
      {bar}
    </>
  );
}
