// Renders a panel to HTML inside the app's theme, and small finders over
// that HTML, so panels can be checked in Node without a browser.

import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { buildPalavriumTheme } from '../theme/palavrium_theme.ts';

const themes = { light: buildPalavriumTheme('light'), dark: buildPalavriumTheme('dark') };
// A portal draws nothing on the server; kept in place, an open dialog renders with the page.
const dialogsInPlace = createTheme(themes.light, { components: { MuiDialog: { defaultProps: { disablePortal: true } } } });

export function renderHtml(node: ReactNode, brightness: 'light' | 'dark' = 'light'): string {
  return renderToString(<ThemeProvider theme={themes[brightness]}>{node}</ThemeProvider>);
}

/** An open dialog rendered in place, in the light theme. */
export function renderDialogHtml(node: ReactNode): string {
  return renderToString(<ThemeProvider theme={dialogsInPlace}>{node}</ThemeProvider>);
}

/** Visible text: tags and style blocks removed, entities decoded, runs of space collapsed. */
export function textOf(html: string): string {
  return html
    .replace(/<style[^>]*>[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The opening tag and inner HTML of the first button whose text contains `label`. */
export function buttonWith(html: string, label: string): { tag: string; inner: string } | null {
  const pattern = /<button\b([^>]*)>([\s\S]*?)<\/button>/g;
  for (const match of html.matchAll(pattern)) {
    if (textOf(match[2]).includes(label) || match[1].includes(`aria-label="${label}"`)) return { tag: match[1], inner: match[2] };
  }
  return null;
}

export function isDisabled(tag: string): boolean {
  return attribute(tag, 'disabled') !== null;
}

/** The attributes of the input labelled by the visible label `label`. */
export function inputLabelled(html: string, label: string): string | null {
  const labelMatch = new RegExp(`<label[^>]*for="([^"]+)"[^>]*>([\\s\\S]*?)</label>`, 'g');
  for (const match of html.matchAll(labelMatch)) {
    if (textOf(match[2]).replace(/\s*\*$/, '') !== label) continue;
    const input = new RegExp(`<(?:input|textarea)\\b([^>]*\\bid="${match[1]}"[^>]*)>`).exec(html);
    return input ? input[1] : null;
  }
  return null;
}

/** An attribute's value; a boolean one written bare ("checked") reads as "". */
export function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}(?:="([^"]*)")?(?=[\\s/>]|$)`, 'i').exec(tag);
  return match ? (match[1] ?? '') : null;
}

export function count(html: string, needle: string): number {
  return html.split(needle).length - 1;
}

/** The attributes of every input of the given type. */
export function inputsOfType(html: string, type: string): string[] {
  return [...html.matchAll(/<input\b([^>]*)>/g)].map((match) => match[1]).filter((tag) => attribute(tag, 'type') === type);
}
