import { Typography } from '@mui/material';
import { MainScaffold } from '../ui/main_scaffold';
import { useZuvedudu } from '../ui/provider_scope';

// Stand-in until the home screen lands; shows that the state object is loaded.
export function HomeScreen() {
  const total = useZuvedudu((p) => p.totalReports);
  return (
    <MainScaffold index={0}>
      <Typography sx={{ p: 3 }} data-testid="home-placeholder">
        Home – aktive Meldungen: {total}
      </Typography>
    </MainScaffold>
  );
}
