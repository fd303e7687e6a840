import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { Colors } from '../core/palette';
import { useRoute } from './navigator_view';

/** A dark dialog with a title, a text and one "OK"; a tap outside closes it too. */
export function MessageDialog({ title, text }: { title: string; text: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: Colors.white70 }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>OK</Button>
      </DialogActions>
    </>
  );
}
