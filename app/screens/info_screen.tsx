import { Typography } from '@mui/material';
import { MainScaffold } from '../ui/main_scaffold';

// Stand-in until the info screen lands.
export function InfoScreen() {
  return (
    <MainScaffold index={1}>
      <Typography sx={{ p: 3 }} data-testid="info-placeholder">
        Info
      </Typography>
    </MainScaffold>
  );
}
