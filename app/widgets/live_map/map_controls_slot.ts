import { createContext } from 'react';

/**
 * Where the map panel puts its controls when the page draws the panel scaled or moved: an element
 * over the part of the panel that is visible, drawn unscaled. Without one the controls sit in the
 * panel's own corner.
 */
export const MapControlsSlot = createContext<HTMLElement | null>(null);
