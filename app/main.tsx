import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SplashScreen } from './screens/splash_screen';
import { AppTheme } from './theme/app_theme';

export function LumoraApp() {
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <SplashScreen />
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (root) {
  document.title = 'Lumora';
  createRoot(root).render(
    <StrictMode>
      <LumoraApp />
    </StrictMode>,
  );
}
