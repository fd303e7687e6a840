/*
 * Asks for confirmation before an outage report is ended and passes the answer to the route that
 * shows it: true from the confirm button, false from the cancel button. A tap outside or Escape is
 * handled by the shared dialog frame, which pops without a value, so only true means consent.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  GlobalStyles,
} from '@mui/material';
import { Colors } from '../core/palette';
import { useRoute } from '../ui/navigator_view';

/** "Strom wieder da?" — closes with true for "STROM WIEDER DA", otherwise with no answer. */
export function ExpireDialog({ city }: { city: string }) {
  // The type argument only types what `pop` accepts; it is not checked at run time. The hook
  // throws when the dialog is rendered outside a route.
  const route = useRoute<boolean>();
  // The global rule finds its paper through the `data-dialog` mark on the title, so the two must
  // keep the same value.
  return (
    <>
      {/* The dialog frame is shared; only this dialog gets the darker, rounder paper. */}
      <GlobalStyles
        styles={{
          '.MuiDialog-paper:has([data-dialog="expire"])': {
            borderRadius: 18,
            backgroundColor: Colors.dialog,
          },
        }}
      />
      <DialogTitle data-dialog="expire" sx={{ fontWeight: 700 }}>
        Strom wieder da?
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: Colors.white80 }}>
          {`Möchtest du deine Stromausfallmeldung für ${city} wirklich beenden?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => route.pop(false)} sx={{ color: Colors.white70 }}>
          ABBRECHEN
        </Button>
        <Button
          variant="contained"
          onClick={() => route.pop(true)}
          sx={{
            bgcolor: Colors.blue700,
            color: Colors.white,
            fontWeight: 700,
            '&:hover': { bgcolor: Colors.blue800 },
          }}
        >
          STROM WIEDER DA
        </Button>
      </DialogActions>
    </>
  );
}
