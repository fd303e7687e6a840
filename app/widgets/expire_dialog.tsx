import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  GlobalStyles,
} from '@mui/material';
import { useRoute } from '../ui/navigator_view';

// Material blue 700: white bold 14 px text on it keeps 4.6 : 1 (the lighter #2196F3 gives 3.1 : 1).
export const EXPIRE_BLUE = '#1976D2';

/** "Strom wieder da?" — closes with true for "STROM WIEDER DA", otherwise with no answer. */
export function ExpireDialog({ city }: { city: string }) {
  const route = useRoute<boolean>();
  return (
    <>
      {/* The dialog frame is shared; only this dialog gets the darker, rounder paper. */}
      <GlobalStyles
        styles={{
          '.MuiDialog-paper:has([data-dialog="expire"])': { borderRadius: 18, backgroundColor: '#161616' },
        }}
      />
      <DialogTitle data-dialog="expire" sx={{ fontWeight: 700 }}>
        Strom wieder da?
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: '#FFFFFFCC' }}>
          {`Möchtest du deine Stromausfallmeldung für ${city} wirklich beenden?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => route.pop(false)} sx={{ color: '#FFFFFFB3' }}>
          ABBRECHEN
        </Button>
        <Button
          variant="contained"
          onClick={() => route.pop(true)}
          sx={{ bgcolor: EXPIRE_BLUE, color: '#FFFFFF', fontWeight: 700, '&:hover': { bgcolor: '#1565C0' } }}
        >
          STROM WIEDER DA
        </Button>
      </DialogActions>
    </>
  );
}
