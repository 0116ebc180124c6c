import { createContext, useContext } from 'react';
import type { Brightness } from '../../controller/platform_services.ts';

/** The brightness of the theme in force, set by the app's root. */
export const BrightnessContext = createContext<Brightness>('light');

export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}
