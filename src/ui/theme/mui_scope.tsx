// The Material theme of the sections and dialogs that use MUI. They load on
// demand, and so does this: the first screen draws plain elements.

import type { ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { Brightness } from '../../controller/platform_services.ts';
import { useBrightness } from './brightness.ts';
import { buildPalavriumTheme } from './palavrium_theme.ts';

const themes: Partial<Record<Brightness, Theme>> = {};

export function muiTheme(brightness: Brightness): Theme {
  return (themes[brightness] ??= buildPalavriumTheme(brightness));
}

/** Gives its children the Material theme of the brightness in force. */
export function MuiScope({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={muiTheme(useBrightness())}>{children}</ThemeProvider>;
}

export default MuiScope;
