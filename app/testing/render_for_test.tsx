import { ThemeProvider } from '@mui/material';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../theme/app_theme';
import { type AppGraph, AppScope } from '../ui/app_scope';
import { NavigatorView } from '../ui/navigator_view';
import { createTestGraph } from './test_graph';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Mounts a screen over a base page, with the app's graph on fakes, for component tests in happy-dom. */
export async function renderScreen(screen: ReactNode, graph: AppGraph = createTestGraph()) {
  const { navigator, messenger } = graph;
  void navigator.push('base');
  const result = navigator.push(screen);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(
      <AppScope graph={graph}>
        <ThemeProvider theme={AppTheme.darkTheme}>
          <NavigatorView navigator={navigator} />
        </ThemeProvider>
      </AppScope>,
    );
  });
  const button = (text: string) => {
    const b = [...document.querySelectorAll('button')].find((el) => el.textContent?.trim() === text);
    if (!b) throw new Error(`no button "${text}"`);
    return b;
  };
  return {
    graph,
    navigator,
    messenger,
    result,
    button,
    click: (el: HTMLElement) => act(async () => el.click()),
    /** Types into an input the way React notices (its value setter, then an input event). */
    type: (el: HTMLInputElement, value: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(el, value);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    settle: () => act(async () => new Promise((r) => setTimeout(r, 0))),
    // Ending the routes first stops flows still waiting (a splash screen's gates) from going on.
    unmount: () =>
      act(async () => {
        void navigator.removeAllAndShow(null);
        root.unmount();
      }).then(() => host.remove()),
  };
}
