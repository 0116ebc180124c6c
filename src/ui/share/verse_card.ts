// "Compartilhar como imagem": the selected verses drawn on a card in the
// page (a canvas, no service), sized for messaging apps, then handed to the
// share sheet as a PNG file where the browser takes files, or downloaded.

import type { CardDelivery, VerseCardContent } from '../../controller/share_verses.ts';

export interface CardBackground {
  readonly name: string;
  /** Said by the background's swatch. */
  readonly label: string;
  readonly fill: string;
  readonly text: string;
  /** The reference, the version and the app's name. */
  readonly accent: string;
}

/** Plain fills, each with text and accent at 4.5:1 or more (checked in the tests). */
export const CARD_BACKGROUNDS: ReadonlyArray<CardBackground> = [
  { name: 'papel', label: 'Papel', fill: '#FBF7EE', text: '#1F1B16', accent: '#006B4F' },
  { name: 'verde', label: 'Verde', fill: '#0F3D30', text: '#FFFFFF', accent: '#9FE3C6' },
  { name: 'noite', label: 'Noite', fill: '#181916', text: '#FFFFFF', accent: '#E8C46A' },
  { name: 'ceu', label: 'Ceu', fill: '#E6EEF8', text: '#0B1F33', accent: '#1D4F91' },
];

export const CARD_WIDTH = 1080;
/** The square card, for a short text. */
export const SQUARE_HEIGHT = 1080;
export const PORTRAIT_HEIGHT = 1350;

const MARGIN = 96;
const FONT = 'Roboto, "Helvetica Neue", Arial, "Liberation Sans", sans-serif';
const BRAND_SIZE = 30;
const REFERENCE_SIZE = 44;
const VERSION_SIZE = 30;
/** Room above the text (the app's name) and below it (reference and version). */
const HEAD = MARGIN + BRAND_SIZE + 64;
const FOOT = MARGIN + REFERENCE_SIZE + VERSION_SIZE + 96;
/** The text's sizes, largest first; below the last one it is cut short. */
const SQUARE_SIZES = [64, 58, 52];
const PORTRAIT_SIZES = [64, 58, 52, 46, 42, 38, 34, 30];
const LINE_HEIGHT = 1.4;

type Context = Pick<CanvasRenderingContext2D, 'measureText' | 'font'>;

// Keeps a verse number on the line of its first word.
const NUMBER_JOINT = '\u00a0';
const NUMBERED = /^(\d+)\u00a0(.*)$/;
const SPACES = /[ \t\r\n]+/;

/** The verses as one run of text, each verse of several after its number. */
export function cardText(content: VerseCardContent): string {
  if (content.verses.length === 1) return content.verses[0].text.trim();
  return content.verses.map((v) => `${v.number}${NUMBER_JOINT}${v.text.trim()}`).join(' ');
}

/** Lines of at most `width` pixels; a word wider than that is broken between letters. */
export function wrapText(context: Context, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (candidate: string) => context.measureText(candidate).width <= width;
  for (const word of text.split(SPACES).filter((w) => w !== '')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    let rest = word;
    while (!fits(rest)) {
      let cut = rest.length - 1;
      while (cut > 1 && !fits(rest.slice(0, cut))) cut -= 1;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line !== '') lines.push(line);
  return lines;
}

export interface CardLayout {
  readonly height: number;
  readonly fontSize: number;
  readonly lines: ReadonlyArray<string>;
}

/** The square card when the text fits it at a large size, else the tall one, the text cut short with "..." past its room. */
export function layoutCard(context: Context, content: VerseCardContent): CardLayout {
  const text = cardText(content);
  const width = CARD_WIDTH - 2 * MARGIN;
  const attempt = (height: number, size: number) => {
    context.font = `400 ${size}px ${FONT}`;
    const lines = wrapText(context, text, width);
    const room = Math.floor((height - HEAD - FOOT) / (size * LINE_HEIGHT));
    return { lines, room };
  };
  for (const size of SQUARE_SIZES) {
    const { lines, room } = attempt(SQUARE_HEIGHT, size);
    if (lines.length <= room) return { height: SQUARE_HEIGHT, fontSize: size, lines };
  }
  for (const size of PORTRAIT_SIZES) {
    const { lines, room } = attempt(PORTRAIT_HEIGHT, size);
    if (lines.length <= room) return { height: PORTRAIT_HEIGHT, fontSize: size, lines };
  }
  const size = PORTRAIT_SIZES[PORTRAIT_SIZES.length - 1];
  const { lines, room } = attempt(PORTRAIT_HEIGHT, size);
  const kept = lines.slice(0, room);
  let last = `${kept[room - 1]} ...`;
  while (context.measureText(last).width > width && last.includes(' ')) last = `${last.slice(0, last.lastIndexOf(' ', last.length - 5))} ...`;
  kept[room - 1] = last;
  return { height: PORTRAIT_HEIGHT, fontSize: size, lines: kept };
}

type Canvas = HTMLCanvasElement | OffscreenCanvas;

/** Draws the card on `canvas`, which takes the card's size. */
export function drawVerseCard(canvas: Canvas, content: VerseCardContent, background: CardBackground): void {
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (context === null) throw new Error('no 2d canvas');
  const layout = layoutCard(context, content);
  canvas.width = CARD_WIDTH;
  canvas.height = layout.height;
  context.fillStyle = background.fill;
  context.fillRect(0, 0, CARD_WIDTH, layout.height);
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';

  context.fillStyle = background.accent;
  context.font = `900 ${BRAND_SIZE}px ${FONT}`;
  context.letterSpacing = '6px';
  context.fillText('PALAVRIUM', MARGIN, MARGIN + BRAND_SIZE);
  context.letterSpacing = '0px';

  // The text sits in the middle of the room it has.
  const lineHeight = layout.fontSize * LINE_HEIGHT;
  const room = layout.height - HEAD - FOOT;
  let y = HEAD + Math.max(0, (room - layout.lines.length * lineHeight) / 2) + layout.fontSize;
  context.fillStyle = background.text;
  context.font = `400 ${layout.fontSize}px ${FONT}`;
  const space = context.measureText(' ').width;
  for (const line of layout.lines) {
    // Verse numbers in the accent, the words in the text colour.
    let x = MARGIN;
    for (const word of line.split(' ')) {
      const numbered = content.verses.length > 1 ? NUMBERED.exec(word) : null;
      let rest = word;
      if (numbered !== null) {
        context.fillStyle = background.accent;
        context.fillText(numbered[1], x, y);
        x += context.measureText(numbered[1]).width;
        rest = `${NUMBER_JOINT}${numbered[2]}`;
        context.fillStyle = background.text;
      }
      context.fillText(rest, x, y);
      x += context.measureText(rest).width + space;
    }
    y += lineHeight;
  }

  const bottom = layout.height - MARGIN;
  context.fillStyle = background.accent;
  context.fillRect(MARGIN, bottom - VERSION_SIZE - REFERENCE_SIZE - 56, 72, 6);
  context.font = `700 ${REFERENCE_SIZE}px ${FONT}`;
  context.fillText(content.reference, MARGIN, bottom - VERSION_SIZE - 20, CARD_WIDTH - 2 * MARGIN);
  context.font = `400 ${VERSION_SIZE}px ${FONT}`;
  context.fillText(content.version, MARGIN, bottom, CARD_WIDTH - 2 * MARGIN);
}

/** The card as a PNG. */
export async function verseCardPng(content: VerseCardContent, background: CardBackground, doc: Document = document): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  drawVerseCard(canvas, content, background);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob === null ? reject(new Error('the card could not be encoded')) : resolve(blob)), 'image/png');
  });
}

/** The card as a PNG data address, for a preview the page's image policy lets through. */
export function verseCardDataUrl(content: VerseCardContent, background: CardBackground, doc: Document = document): string {
  const canvas = doc.createElement('canvas');
  drawVerseCard(canvas, content, background);
  return canvas.toDataURL('image/png');
}

/** "palavrium-joao-3-16-18.png" */
export function cardFileName(content: VerseCardContent): string {
  const slug = `${content.reference} ${content.version}`
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `palavrium-${slug}.png`;
}

type Sharing = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/**
 * Hands the card to the share sheet when the browser takes files, or
 * downloads it. A sheet the reader closes is an answer; a browser that
 * refuses for another reason gets the file downloaded.
 */
export async function deliverVerseCard(
  content: VerseCardContent,
  background: CardBackground,
  sharing: Sharing | undefined = globalThis.navigator,
  doc: Document = document,
): Promise<CardDelivery> {
  const png = await verseCardPng(content, background, doc);
  const file = new File([png], cardFileName(content), { type: 'image/png' });
  const data: ShareData = { files: [file], title: `${content.reference} (${content.version})` };
  if (typeof sharing?.share === 'function' && typeof sharing.canShare === 'function' && sharing.canShare({ files: [file] })) {
    try {
      await sharing.share(data);
      return 'shared';
    } catch (reason) {
      if ((reason as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
    }
  }
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // Long enough for the download to have started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
