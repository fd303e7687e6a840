// The font (Roboto, latin) ships with the app and is declared in index.html beside the splash's look.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describeFailure, logger } from './core/logger';
import { yieldToPage } from './core/time';
import { platform } from './platform/platform';
import { LUMORA_SYSTEM_BARS } from './platform/system_bars';
import { registerServiceWorker } from './pwa/register_service_worker';
import { SplashScreen } from './screens/splash_screen';
import { adoptPageSplash } from './screens/splash_view';
import { _initializeFirebaseMessaging } from './services/push_messaging';
import { AppTheme } from './theme/app_theme';
import { MessageView, Messenger, MessengerProvider } from './ui/messenger';
import { Navigator } from './ui/navigator';
import { NavigatorView } from './ui/navigator_view';
import { ProviderHolder, ProviderScope } from './ui/provider_scope';
import { connectAndroidBack, connectBrowserBack } from './ui/system_back';

/** The root view: the app-wide state object, the dark theme, navigation and messages. */
export function LumoraApp({ holder = new ProviderHolder() }: { holder?: ProviderHolder }) {
  const [parts] = useState(() => {
    const navigator = new Navigator();
    void navigator.push(<SplashScreen />);
    return { navigator, messenger: new Messenger(), holder };
  });

  useEffect(() => {
    const nav = parts.navigator;
    return platform().isNative ? connectAndroidBack(nav) : connectBrowserBack(nav);
  }, [parts]);

  return (
    <ProviderScope holder={parts.holder}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <CssBaseline />
        <MessengerProvider messenger={parts.messenger}>
          <NavigatorView navigator={parts.navigator} />
          <MessageView messenger={parts.messenger} />
        </MessengerProvider>
      </ThemeProvider>
    </ProviderScope>
  );
}

async function main(root: HTMLElement): Promise<void> {
  // Each step in a task of its own, apart from the script's evaluation: none blocks the page long.
  await yieldToPage();
  // 1. The platform facilities, chosen once, before any screen uses them.
  const p = platform();
  // 2. Firebase: the native SDK sets itself up from the Android app's configuration file when the
  //    process starts; the browser has no Firebase client. Nothing to do here.
  // 3. Push set-up, including the permission question, before the first screen. Never fails.
  await _initializeFirebaseMessaging();
  // 4. System bars.
  try {
    await p.systemBars.apply(LUMORA_SYSTEM_BARS);
  } catch (error) {
    logger.log(`Fehler: ${describeFailure(error)}`);
  }
  // 5. The app; in the browser also its offline copy, which installs once the page has loaded.
  registerServiceWorker(p.isNative);
  await yieldToPage();
  adoptPageSplash(root);
  // The page already shows the splash, so the first render need not block: as a transition it is
  // done in short slices and takes over when complete.
  const reactRoot = createRoot(root);
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <LumoraApp />
      </StrictMode>,
    );
  });
}

const root = document.getElementById('root');
if (root) {
  document.title = 'Lumora';
  void main(root);
}
