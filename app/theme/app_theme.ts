import { createTheme, type Theme } from '@mui/material/styles';
import { Colors } from '../core/palette';

let dark: Theme | undefined;

export const AppTheme = {
  /** The one dark theme, created on first use. */
  get darkTheme(): Theme {
    dark ??= createTheme({
      palette: {
        mode: 'dark',
        primary: { main: Colors.amber, contrastText: Colors.black },
        secondary: { main: Colors.amber, contrastText: Colors.black },
        error: { main: Colors.errorPink, contrastText: Colors.black },
        background: { default: Colors.background, paper: Colors.surface },
        text: { primary: Colors.white },
      },
      typography: { fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif' },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: Colors.background } },
        },
        // Dialogs and cards keep the surface colour; no dark-mode elevation tint.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: Colors.background },
            // The standard page transition: a short fade and rise, skipped when motion is reduced.
            '@keyframes lumora-page-in': {
              from: { opacity: 0, transform: 'translateY(16px)' },
              to: { opacity: 1, transform: 'none' },
            },
            '.lumora-page-enter': { animation: 'lumora-page-in 200ms ease-out' },
            '@media (prefers-reduced-motion: reduce)': { '.lumora-page-enter': { animation: 'none' } },
          },
        },
      },
    });
    return dark;
  },
};
