// The font (Roboto, latin) ships with the app and is declared in index.html beside the splash's look.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, startTransition, useEffect, useState } from 'react';
import { buildAppGraph } from './app_graph';
import { describeFailure } from './core/logger';
import { yieldToPage } from './core/time';
import { createPlatform } from './platform/platform';
import { LUMORA_SYSTEM_BARS } from './platform/system_bars';
import { registerServiceWorker } from './pwa/register_service_worker';
import { adoptPageSplash } from './screens/splash_view';
import { initializeFirebaseMessaging } from './services/push_messaging';
import { AppTheme } from './theme/app_theme';
import { type AppGraph, AppScope } from './ui/app_scope';
import { MessageView } from './ui/messenger';
import { NavigatorView } from './ui/navigator_view';
import { connectAndroidBack, connectBrowserBack } from './ui/system_back';

/** The root view: the app's graph, the dark theme, navigation and messages. */
export function LumoraApp({ graph }: { graph: AppGraph }) {
  useEffect(() => {
    const nav = graph.navigator;
    return graph.platform.isNative ? connectAndroidBack(nav) : connectBrowserBack(nav);
  }, [graph]);

  return (
    <AppScope graph={graph}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <LateBaseline />
        <NavigatorView navigator={graph.navigator} />
        <MessageView messenger={graph.messenger} />
      </ThemeProvider>
    </AppScope>
  );
}

/**
 * MUI's base styles, inserted in a render of their own after the first: the splash (styled by the
 * page) needs none of them, and they are a good part of that render's commit.
 */
function LateBaseline() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown ? <CssBaseline /> : null;
}

async function main(root: HTMLElement): Promise<void> {
  // Each step in a task of its own, apart from the script's evaluation: none blocks the page long.
  await yieldToPage();
  // 1. The platform facilities, chosen once, and the object graph on them.
  const platform = createPlatform();
  const graph = buildAppGraph({ platform });
  const { logger } = graph;
  // 2. Firebase: the native SDK sets itself up from the Android app's configuration file when the
  //    process starts; the browser has no Firebase client. Nothing to do here.
  // 3. Push set-up, including the permission question, before the first screen. Never fails.
  await initializeFirebaseMessaging({
    pushClient: () => platform.pushClient,
    readPostalCode: () => graph.preferences.getPostalCode(),
    sound: graph.newsSound,
  });
  // 4. System bars.
  try {
    await platform.systemBars.apply(LUMORA_SYSTEM_BARS);
  } catch (error) {
    logger.log(`Fehler: ${describeFailure(error)}`);
  }
  // 5. The app, starting with the splash screen; in the browser also its offline copy, which
  //    installs once the page has loaded.
  registerServiceWorker(platform.isNative);
  await yieldToPage();
  adoptPageSplash(root);
  void graph.navigator.push(graph.splashScreen());
  // React's renderer, evaluated in a task of its own (the page's head has fetched it already).
  const { createRoot } = await import('react-dom/client');
  await yieldToPage();
  // The page already shows the splash, so the first render need not block: as a transition it is
  // done in short slices and takes over when complete.
  const reactRoot = createRoot(root);
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <LumoraApp graph={graph} />
      </StrictMode>,
    );
  });
}

const root = document.getElementById('root');
if (root) {
  document.title = 'Lumora';
  void main(root);
}
