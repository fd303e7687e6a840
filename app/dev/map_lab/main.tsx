// Development page: the live map panel alone, fed by the real state object against the backend
// that serves this page. Built only with LUMORA_GALLERY=1; used by the browser tests and benchmarks.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { describeFailure, logger } from '../../core/logger';
import { AppTheme } from '../../theme/app_theme';
import { ProviderHolder, ProviderScope } from '../../ui/provider_scope';
import { LiveMap } from '../../widgets/live_map';

const holder = new ProviderHolder();

declare global {
  interface Window {
    /** Reports loaded by the state object, for the tests to wait on. */
    __mapLabReports?: () => number;
    /** The reports' cities in the state's order. */
    __mapLabCities?: () => string[];
  }
}
window.__mapLabReports = () => holder.provider.reports.length;
window.__mapLabCities = () => holder.provider.reports.map((r) => r.city);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <ProviderScope holder={holder}>
        <div style={{ width: '100%', height: '100%' }}>
          <LiveMap />
        </div>
      </ProviderScope>
    </ThemeProvider>,
  );
  holder.provider
    .initialize()
    .catch((e: unknown) => logger.log(`Initialisierung fehlgeschlagen: ${describeFailure(e)}`));
}
