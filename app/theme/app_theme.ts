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
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#111111' } } },
      },
    });
    return dark;
  },
};
