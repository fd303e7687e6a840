import { Typography } from '@mui/material';
import { MainScaffold } from '../ui/main_scaffold';

// Stand-in until the statistics screen lands.
export function StatisticsScreen() {
  return (
    <MainScaffold index={2}>
      <Typography sx={{ p: 3 }} data-testid="statistics-placeholder">
        Statistik
      </Typography>
    </MainScaffold>
  );
}
