import { Colors } from '../core/palette';
/** Colours are #RRGGBB texts. "Light icons" means light symbols on a dark bar. */
export interface SystemBarStyle {
  readonly statusBarColor: string;
  readonly statusBarLightIcons: boolean;
  readonly navigationBarColor: string;
  readonly navigationBarDividerColor: string;
  readonly navigationBarLightIcons: boolean;
  readonly enforceContrast: boolean;
}

export interface SystemBars {
  apply(style: SystemBarStyle): Promise<void>;
}

/** The app's bars: near-black with light symbols, no contrast scrim by the system. */
export const LUMORA_SYSTEM_BARS: SystemBarStyle = {
  statusBarColor: Colors.page,
  statusBarLightIcons: true,
  navigationBarColor: Colors.page,
  navigationBarDividerColor: Colors.page,
  navigationBarLightIcons: true,
  enforceContrast: false,
};
