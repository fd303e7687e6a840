import BoltIcon from '@mui/icons-material/Bolt';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { platform } from '../platform/platform';
import { ApkUpdateService } from '../services/apk_update_service';
import { DeviceRegistrationService } from '../services/device_registration_service';
import { PreferencesService } from '../services/preferences_service';
import { UpdateService } from '../services/update_service';
import { AMBER } from '../theme/app_theme';
import { logger } from '../ui/logger';
import { useRoute } from '../ui/navigator_view';
import { useProviderHolder } from '../ui/provider_scope';
import { showUpdateDialog } from '../widgets/update_dialog';
import { AgbScreen } from './agb_screen';
import { HomeScreen } from './home_screen';
import { type SplashGates, SplashSetupFlow } from './splash_setup_flow';
import { WelcomeScreen } from './welcome_screen';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The start screen: lightning symbol, title and spinner while the start-up gates run. */
export function SplashScreen() {
  const route = useRoute();
  const holder = useProviderHolder();
  const started = useRef(false);

  useEffect(() => {
    // Runs once per splash screen, also under React's development double mount.
    if (started.current) return;
    started.current = true;
    const nav = route.navigator;
    const isShown = () => route.isActive();
    const gates: SplashGates = {
      isShown,
      wait,
      readAppVersion: () => platform().appInfo.read(),
      prefs: PreferencesService,
      openTermsOnTop: () => nav.push<boolean>(<AgbScreen />),
      replaceWithTerms: () => void route.replace(<AgbScreen />),
      replaceWithWelcome: () => void route.replace(<WelcomeScreen />),
      replaceWithHome: () => void route.replace(<HomeScreen />),
      registerDevice: () => DeviceRegistrationService.instance.registerDevice(),
      initializeProvider: () => holder.provider.initialize(),
      checkForUpdate: (installed) => UpdateService.instance.checkForUpdate(installed),
      showUpdateDialog: (offer, installed) =>
        showUpdateDialog(nav, offer, installed, isShown, {
          apk: ApkUpdateService.instance,
          wait,
          log: (line) => logger.log(line),
        }),
      log: (line) => logger.log(line),
    };
    void new SplashSetupFlow(gates)._checkSetup();
  }, [route, holder]);

  return (
    <Box
      role="main"
      aria-busy="true"
      aria-label="Lumora wird gestartet"
      sx={{
        height: '100%',
        bgcolor: '#101010',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BoltIcon sx={{ fontSize: 90, color: AMBER }} aria-hidden="true" />
      <Box sx={{ height: 25 }} />
      <Typography component="h1" sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 34, lineHeight: 1.2 }}>
        LUMORA
      </Typography>
      <Box sx={{ height: 40 }} />
      <CircularProgress sx={{ color: AMBER }} aria-label="Laden" />
    </Box>
  );
}
