import MyLocationIcon from '@mui/icons-material/MyLocation';
import { ButtonBase } from '@mui/material';
import { memo } from 'react';
import { Palette } from '../../core/palette';
import { cssRgba } from '../../painters/colors';

/**
 * The round button that brings the map back to its start and the globe back, 10 px in from the
 * bottom-right corner of the panel's visible part.
 */
export const ResetButton = memo(function ResetButton({ onPress }: { onPress: () => void }) {
  return (
    <ButtonBase
      aria-label="Ansicht zurücksetzen"
      data-testid="live-map-reset"
      onClick={onPress}
      centerRipple
      sx={{
        position: 'absolute',
        right: 10,
        bottom: 10,
        width: 42,
        height: 42,
        borderRadius: '50%',
        boxSizing: 'border-box',
        background: cssRgba(Palette.black, 0.78),
        border: `1.3px solid ${cssRgba(Palette.amber, 0.7)}`,
        boxShadow: `0 0 16px ${cssRgba(Palette.amber, 0.18)}`,
        color: cssRgba(Palette.amber, 1),
        // Its slot lets touches through to the map everywhere else.
        pointerEvents: 'auto',
      }}
    >
      <MyLocationIcon sx={{ fontSize: 22 }} />
    </ButtonBase>
  );
});
