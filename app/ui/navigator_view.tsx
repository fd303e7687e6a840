import { Box, Dialog } from '@mui/material';
import { createContext, type ReactNode, useContext, useDeferredValue, useSyncExternalStore } from 'react';
import type { AppRoute, Navigator, NavigatorState } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<AppRoute<unknown> | null>(null);
/** The stack as the view draws it at the moment (it follows the navigator after a render). */
const ShownContext = createContext<NavigatorState | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside of NavigatorView');
  return nav;
}

/** The route of the screen or dialog this component is part of. */
export function useRoute<R = unknown>(): AppRoute<R> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside of a route');
  return route as AppRoute<R>;
}

/** True while the component's page is the one on screen (not covered by another page). */
export function useIsTopPage(): boolean {
  const shown = useContext(ShownContext);
  const route = useContext(RouteContext);
  return !!route && shown?.topPage === route;
}

function DialogFrame({ route, open, nav }: { route: AppRoute<unknown>; open: boolean; nav: Navigator }) {
  return (
    <Dialog
      open={open}
      maxWidth={route.options.maxWidth ?? 'xs'}
      fullWidth
      fullScreen={route.options.fullScreen ?? false}
      {...(route.options.labelledBy ? { 'aria-labelledby': route.options.labelledBy } : {})}
      // Where the messenger places a message that appears while the dialog is open.
      data-dialog-open={open ? 'true' : 'false'}
      // The page is given back to screen readers as the dialog closes, not after its animation,
      // so what the page announces next (a confirmation) is heard.
      closeAfterTransition={false}
      onClose={() => {
        // Tap outside and Escape count as the system back.
        if (route.isActive() && route.isDismissible()) route.pop();
      }}
      slotProps={{ transition: { onExited: () => nav.forgetClosed(route) } }}
    >
      {route.element}
    </Dialog>
  );
}

/**
 * Shows the navigation stack: covered pages stay mounted (their state survives) but are not drawn.
 * A change at once, except one that asked for a deferred render (see PageOptions).
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const latest = useSyncExternalStore(navigator.subscribe, navigator.getState);
  const deferred = useDeferredValue(latest);
  const shown = latest.deferred ? deferred : latest;
  const top = shown.topPage;
  const routes = shown.routes;
  const firstPage = routes.find((r) => r.kind === 'page');
  const children: ReactNode[] = routes.map((route) => (
    <RouteContext.Provider key={route.id} value={route}>
      {route.kind === 'page' ? (
        <Box
          data-route={route.id}
          className={route === firstPage ? undefined : 'lumora-page-enter'}
          sx={{
            position: 'fixed',
            inset: 0,
            display: route === top ? 'flex' : 'none',
            flexDirection: 'column',
            bgcolor: 'background.default',
          }}
        >
          {route.element}
        </Box>
      ) : (
        <DialogFrame route={route} open nav={navigator} />
      )}
    </RouteContext.Provider>
  ));
  // One keyed list, so a closing dialog keeps its instance and plays its exit animation.
  for (const route of shown.closingDialogs) {
    children.push(
      <RouteContext.Provider key={route.id} value={route}>
        <DialogFrame route={route} open={false} nav={navigator} />
      </RouteContext.Provider>,
    );
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>
    </NavigatorContext.Provider>
  );
}
