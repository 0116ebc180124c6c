/*
 * Renders the strip to an HTML string, with no DOM, and reads back its two live regions to check
 * that an error displaces a status and that neither region ever leaves the markup.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MessageStrip } from './message_strip.tsx';

/** Each live region of the strip with its text. */
function regions(html: string): Record<string, string> {
  // Keyed by role, so a missing region lacks its key and fails the comparison, while an empty one
  // gives ''.
  return Object.fromEntries([...html.matchAll(/<div role="(alert|status)"[^>]*>([^<]*)<\/div>/g)].map((m) => [m[1], m[2]]));
}

describe('message strip', () => {
  it.each([
    ['nothing to say', {}, { alert: '', status: '' }],
    ['a status', { statusMessage: 'Versiculo copiado.' }, { alert: '', status: 'Versiculo copiado.' }],
    ['an error over a status', { errorMessage: 'Nao foi possivel entrar.', statusMessage: 'Nota salva.' }, { alert: 'Nao foi possivel entrar.', status: '' }],
  ])('with %s keeps both live regions in the page, the text in one of them', (_label, props, expected) => {
    const html = renderToString(<MessageStrip {...props} />);
    expect(regions(html)).toEqual(expected);
    // Only a line with text is drawn as a strip.
    expect((html.match(/class="pv-message /g) ?? []).length).toBe(Object.values(expected).filter(Boolean).length);
  });
});
