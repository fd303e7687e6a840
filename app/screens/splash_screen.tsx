import BoltIcon from '@mui/icons-material/Bolt';
import { Box, CircularProgress, Typography } from '@mui/material';
import { AMBER } from '../theme/app_theme';

/** The start screen: lightning symbol, title and spinner while the start-up gates run. */
export function SplashScreen() {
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
