/*
 * Checks the card's text, line wrapping, layout and file name without a canvas. A fake measuring
 * context with fixed character widths makes every line break predictable by arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { cardFileName, cardText, layoutCard, wrapText } from './verse_card.ts';

/** A measure where every character is as wide as half the font size. */
function monospace() {
  // Reads the size from `context.font` on each call, because `layoutCard` sets a new font before
  // every attempt: 64px gives 32 px a character.
  const context = { font: '400 10px x', measureText: (text: string) => ({ width: text.length * (Number(/(\d+)px/.exec(context.font)?.[1]) / 2) }) as TextMetrics };
  return context;
}

const card = (texts: string[]) => ({ reference: 'João 3:16', version: 'ACF', verses: texts.map((text, i) => ({ number: 16 + i, text })) });

describe('the card', () => {
  it('wraps at the width, breaking only a word wider than a line', () => {
    const context = monospace(); // 5 px a character at 10 px
    // 40 px holds 8 characters: "um dois" takes 7, while "tres quatro" would need 11.
    expect(wrapText(context, 'um dois tres quatro', 40)).toEqual(['um dois', 'tres', 'quatro']);
    // The 20 letters break as 8, 8 and 4, and the leftover "qrst" still takes " fim", filling
    // exactly 40 px.
    expect(wrapText(context, 'abcdefghijklmnopqrst fim', 40)).toEqual(['abcdefgh', 'ijklmnop', 'qrst fim']);
    expect(wrapText(context, '  ', 40)).toEqual([]);
    // A verse number stays with the word after it.
    expect(wrapText(context, 'tres 4\u00a0um', 40)).toEqual(['tres', '4\u00a0um']);
  });

  it('writes one verse alone and several after their numbers', () => {
    expect(cardText(card([' Porque Deus amou o mundo '] ))).toBe('Porque Deus amou o mundo');
    expect(cardText(card(['a', 'b']))).toBe('16\u00a0a 17\u00a0b');
  });

  it('is square for a short text, tall for a longer one, and cuts a very long one short with "..."', () => {
    const word = 'palavra ';
    const short = layoutCard(monospace(), card([word.repeat(12)]));
    // At 64px a line holds three words, so 12 words make 4 lines where the square has room for 6.
    expect([short.height, short.fontSize]).toEqual([1080, 64]);
    const longer = layoutCard(monospace(), card([word.repeat(90)]));
    // The text first fits at 34px: 15 lines of six words, with room for 18.
    expect(longer.height).toBe(1350);
    const whole = longer.lines.join(' ').split(' ').filter((w) => w !== '');
    expect(whole).toHaveLength(90);
    const huge = layoutCard(monospace(), card([word.repeat(2000)]));
    // Even at 30px there is room for 21 lines of seven words, so the rest is cut.
    expect(huge.height).toBe(1350);
    expect(huge.lines.at(-1)).toMatch(/ \.\.\.$/);
    // Every line, the shortened last one too, stays inside the margins.
    for (const line of huge.lines) expect(line.length * (huge.fontSize / 2)).toBeLessThanOrEqual(1080 - 2 * 96);
  });

  it('names the file after the reference and version, without accents', () => {
    expect(cardFileName({ reference: 'João 3:16-18,21', version: 'ACF', verses: [] })).toBe('palavrium-joao-3-16-18-21-acf.png');
  });
});
