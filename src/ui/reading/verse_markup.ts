// A verse tile as markup: a chapter's tiles are parsed by the browser from
// one string instead of being built element by element, and their icons are
// CSS masks (reading.css) rather than an <svg> each. A change of marks later
// rewrites the attributes of the tile it concerns, so the button a reader
// just tapped keeps its focus.

import escapeHtml from 'escape-html';
import type { BibleVerse } from '../../models/bible_models.ts';
import type { IconName } from '../icons/icon_paths.ts';

/** The five actions of a verse, by the callback each one calls. */
export type VerseAction = 'onCopy' | 'onCrossReferences' | 'onToggleFavorite' | 'onOpenNote' | 'onToggleHighlight';

/** Callbacks of a chapter's tiles, each taking the verse; stable across redraws. */
export type VerseActions = Readonly<Record<VerseAction, (verse: BibleVerse) => void>>;

const ACTIONS: ReadonlyArray<VerseAction> = ['onCopy', 'onCrossReferences', 'onToggleFavorite', 'onOpenNote', 'onToggleHighlight'];

/** What a tile shows of the reader's marks. */
export interface VerseMarks {
  readonly favorite: boolean;
  readonly highlighted: boolean;
  readonly hasNote: boolean;
  readonly signedIn: boolean;
}

type Tone = 'default' | 'marked' | 'highlight' | 'faded';

interface ActionLook {
  readonly action: VerseAction;
  /** The tooltip. */
  readonly label: string;
  /** What a screen reader hears before the verse's reference; the same whether a toggle is on or off. */
  readonly name: string;
  /** Set for the two toggles: whether the mark is on. */
  readonly pressed?: boolean;
  readonly icon: IconName;
  readonly tone: Tone;
}

/** The icons of the tiles' buttons; each has a mask rule in reading.css. */
export const TILE_ICONS = [
  'content_copy_rounded',
  'hub_rounded',
  'star_rounded',
  'star_border_rounded',
  'sticky_note_2_rounded',
  'sticky_note_2_outlined',
  'format_color_fill_rounded',
] as const satisfies ReadonlyArray<IconName>;

/** "01" for 1, "10" for 10, "150" for 150. */
export function verseNumberText(number: number): string {
  return String(number).padStart(2, '0');
}

function studyTone(on: boolean, signedIn: boolean, onTone: Tone): Tone {
  if (on) return onTone;
  return signedIn ? 'default' : 'faded';
}

/** The five buttons of a tile with these marks, in their order on screen. */
export function actionLooks({ favorite, highlighted, hasNote, signedIn }: VerseMarks): ReadonlyArray<ActionLook> {
  return [
    { action: 'onCopy', label: 'Copiar', name: 'Copiar', icon: 'content_copy_rounded', tone: 'default' },
    { action: 'onCrossReferences', label: 'Referencias', name: 'Referencias', icon: 'hub_rounded', tone: 'default' },
    {
      action: 'onToggleFavorite',
      label: signedIn ? (favorite ? 'Remover favorito' : 'Favoritar') : 'Crie conta para favoritar',
      name: 'Favoritar',
      pressed: favorite,
      icon: favorite ? 'star_rounded' : 'star_border_rounded',
      tone: studyTone(favorite, signedIn, 'marked'),
    },
    {
      action: 'onOpenNote',
      label: signedIn ? (hasNote ? 'Editar nota' : 'Nota') : 'Crie conta para salvar notas',
      name: signedIn && hasNote ? 'Editar nota' : 'Nota',
      icon: hasNote ? 'sticky_note_2_rounded' : 'sticky_note_2_outlined',
      tone: studyTone(hasNote, signedIn, 'marked'),
    },
    {
      action: 'onToggleHighlight',
      label: signedIn ? (highlighted ? 'Remover marca-texto' : 'Marca-texto') : 'Crie conta para usar marca-texto',
      name: 'Marca-texto',
      pressed: highlighted,
      icon: 'format_color_fill_rounded',
      tone: studyTone(highlighted, signedIn, 'highlight'),
    },
  ];
}

const tileClass = (marks: VerseMarks) => (marks.highlighted ? 'pv-verse pv-verse-highlighted' : 'pv-verse');
const buttonClass = (look: ActionLook) => `pv-verse-action pv-tone-${look.tone} pv-i-${look.icon}`;

// The buttons depend on the marks and the verse's reference: per marks
// (sixteen at most) the markup is made once, in pieces the reference joins.
const REFERENCE = '\u0000';
const buttonsByMarks = new Map<string, ReadonlyArray<string>>();

/** The accessible name of a button: its action and the verse ("Copiar João 3:16"). */
function accessibleName(look: ActionLook, reference: string): string {
  return reference === '' ? look.name : `${look.name} ${reference}`;
}

function buttonsMarkup(marks: VerseMarks, reference: string): string {
  const key = `${+marks.favorite}${+marks.highlighted}${+marks.hasNote}${+marks.signedIn}`;
  let pieces = buttonsByMarks.get(key);
  if (pieces === undefined) {
    let html = '';
    for (const look of actionLooks(marks)) {
      const pressed = look.pressed === undefined ? '' : ` aria-pressed="${look.pressed}"`;
      html += `<button type="button" class="${buttonClass(look)}" title="${look.label}" aria-label="${look.name}${REFERENCE}"${pressed} data-verse-action="${look.action}"></button>`;
    }
    pieces = html.split(REFERENCE);
    buttonsByMarks.set(key, pieces);
  }
  return pieces.join(reference === '' ? '' : ` ${escapeHtml(reference)}`);
}

/** "João 3:16": the verse's place, named as the chapter's heading names the chapter. */
export function verseReference(chapterLabel: string, verse: BibleVerse): string {
  return chapterLabel === '' ? '' : `${chapterLabel}:${Number(verse.number)}`;
}

/**
 * One tile. `index` is its place in the chapter, for the chapter's one tap
 * listener; `chapterLabel` ("João 3") names the verse to a screen reader.
 */
export function verseTileMarkup(verse: BibleVerse, index: number | null, marks: VerseMarks, chapterLabel = ''): string {
  const place = index === null ? '' : ` data-verse-index="${index}"`;
  const number = Number(verse.number);
  return (
    `<article class="${tileClass(marks)}" aria-label="Versiculo ${number}" data-verse="${number}"${place}>` +
    `<div class="pv-verse-row"><span class="pv-verse-number">${verseNumberText(number)}</span>` +
    `<p class="pv-verse-text">${escapeHtml(verse.text)}</p></div>` +
    `<div class="pv-verse-actions">${buttonsMarkup(marks, verseReference(chapterLabel, verse))}</div></article>`
  );
}

/** Brings a drawn tile to these marks without replacing any of its elements; `reference` as the tile was drawn with. */
export function applyMarks(tile: Element, marks: VerseMarks, reference = ''): void {
  tile.className = tileClass(marks);
  const looks = actionLooks(marks);
  const buttons = tile.querySelectorAll('[data-verse-action]');
  looks.forEach((look, i) => {
    const button = buttons[i];
    if (button === undefined) return;
    button.className = buttonClass(look);
    button.setAttribute('title', look.label);
    button.setAttribute('aria-label', accessibleName(look, reference));
    if (look.pressed !== undefined) button.setAttribute('aria-pressed', String(look.pressed));
  });
}

export function sameMarks(a: VerseMarks, b: VerseMarks): boolean {
  return a.favorite === b.favorite && a.highlighted === b.highlighted && a.hasNote === b.hasNote && a.signedIn === b.signedIn;
}

/** The action of the button a tap landed on, and its tile, if it landed on one. */
export function verseActionOf(target: EventTarget | null): { action: VerseAction; tile: HTMLElement } | null {
  if (!(target instanceof Element)) return null;
  const button = target.closest<HTMLElement>('[data-verse-action]');
  const tile = button?.closest<HTMLElement>('.pv-verse');
  const action = button?.dataset.verseAction as VerseAction | undefined;
  if (!button || !tile || action === undefined || !ACTIONS.includes(action)) return null;
  return { action, tile };
}
