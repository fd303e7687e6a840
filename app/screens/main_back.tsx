import type { AppRoute, Navigator } from '../ui/navigator';
import { HomeScreen } from './home_screen';

/**
 * The back arrow of a main screen. The bottom bar replaces screens instead of stacking them, so
 * there is usually nothing beneath; then the arrow leads home rather than closing the last screen.
 */
export function backFromMainScreen(navigator: Navigator, route: AppRoute<unknown>): void {
  if (!route.isActive()) return;
  if (navigator.canPop(route)) route.pop();
  else route.replace(<HomeScreen />);
}
