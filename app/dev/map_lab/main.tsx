// Development page: the live map panel alone, fed by the real state object against the backend
// that serves this page. Built only with LUMORA_GALLERY=1; used by the browser tests and benchmarks.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { buildAppGraph } from '../../app_graph';
import { describeFailure, logger } from '../../core/logger';
import { createPlatform } from '../../platform/platform';
import { AppTheme } from '../../theme/app_theme';
import { AppScope } from '../../ui/app_scope';
import { LiveMap } from '../../widgets/live_map';

const graph = buildAppGraph({ platform: createPlatform() });
const holder = graph.provider;

declare global {
  interface Window {
    /** Reports loaded by the state object, for the tests to wait on. */
    __mapLabReports?: () => number;
    /** The reports' cities in the state's order. */
    __mapLabCities?: () => string[];
  }
}
window.__mapLabReports = () => holder.provider.totalReports;
window.__mapLabCities = () => holder.provider.places.map((p) => p.city);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <AppScope graph={graph}>
        <div style={{ width: '100%', height: '100%' }}>
          <LiveMap />
        </div>
      </AppScope>
    </ThemeProvider>,
  );
  holder.provider
    .initialize()
    .catch((e: unknown) => logger.log(`Initialisierung fehlgeschlagen: ${describeFailure(e)}`));
}
