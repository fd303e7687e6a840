import { createTheme, type Theme } from '@mui/material/styles';

export const AMBER = '#FFC107';
export const YELLOW = '#FFEB3B';

let dark: Theme | undefined;

export const AppTheme = {
  /** The one dark theme, created on first use. */
  get darkTheme(): Theme {
    dark ??= createTheme({
      palette: {
        mode: 'dark',
        primary: { main: AMBER, contrastText: '#000000' },
        secondary: { main: AMBER, contrastText: '#000000' },
        error: { main: '#CF6679', contrastText: '#000000' },
        background: { default: '#111111', paper: '#1C1C1C' },
        text: { primary: '#FFFFFF' },
      },
      typography: { fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif' },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: '#111111' } },
        },
        // Dialogs and cards keep the surface colour; no dark-mode elevation tint.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: '#111111' },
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
