// The page of bench/tiles.ts: a chapter's tiles drawn by either route into
// the same list, with the app's own stylesheet. 'markup' is the app's route
// (one string the browser parses); 'components' builds the same elements as
// Preact components. Both take taps through one listener on the list, so
// neither pays for handlers the other does not have.

import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { BibleVerse } from '../src/models/bible_models.ts';
import { actionLooks, verseNumberText, verseReference, verseTileMarkup, type VerseMarks } from '../src/ui/reading/verse_markup.ts';
import '../src/ui/reading/reading.css';

/**
 * A chapter of up to 60 tiles stays one flat list; a longer one is cut into groups of 24. The 176
 * tiles make seven full groups and a last one of 8, while the 6 tiles are never grouped.
 */
const GROUP_TILES = 24;
const LONG_CHAPTER = 60;

/**
 * Has to yield the same elements, classes and attributes as the markup route, or the two times
 * would compare different trees. The number text, the reference and the looks of the actions come
 * from the helpers in verse_markup, which leaves only the element structure to keep in step by
 * hand.
 */
function VerseTile({ verse, index, marks, label }: { verse: BibleVerse; index: number; marks: VerseMarks; label: string }) {
  const number = Number(verse.number);
  const reference = verseReference(label, verse);
  return (
    <article className={marks.highlighted ? 'pv-verse pv-verse-highlighted' : 'pv-verse'} aria-label={`Versiculo ${number}`} data-verse={number} data-verse-index={index}>
      <div className="pv-verse-row">
        <span className="pv-verse-number">{verseNumberText(number)}</span>
        <p className="pv-verse-text">{verse.text}</p>
      </div>
      <div className="pv-verse-actions">
        {actionLooks(marks).map((look) => (
          <button
            key={look.action}
            type="button"
            className={`pv-verse-action pv-tone-${look.tone} pv-i-${look.icon}`}
            title={look.label}
            aria-label={`${look.name} ${reference}`}
            aria-pressed={look.pressed}
            data-verse-action={look.action}
          />
        ))}
      </div>
    </article>
  );
}

/**
 * Both routes tell a flat list by a result of length 1. That is unambiguous, since 61 items, the
 * fewest that get split, already make three groups. An empty list comes back as one empty group.
 */
function groups<T>(items: T[]): T[][] {
  if (items.length <= LONG_CHAPTER) return [items];
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += GROUP_TILES) out.push(items.slice(i, i + GROUP_TILES));
  return out;
}

function ComponentList({ verses, marksOf, label }: { verses: BibleVerse[]; marksOf: (v: BibleVerse) => VerseMarks; label: string }) {
  const tiles = verses.map((v, i) => <VerseTile key={i} verse={v} index={i} marks={marksOf(v)} label={label} />);
  const grouped = groups(tiles);
  return (
    <div className="pv-verses" style={{ '--pv-font-scale': '1' } as React.CSSProperties} onClick={() => undefined}>
      {grouped.length === 1
        ? grouped[0]
        : grouped.map((g, i) => (
            <div key={i} className="pv-verse-group" style={{ '--pv-group-tiles': String(g.length) } as React.CSSProperties}>
              {g}
            </div>
          ))}
    </div>
  );
}

/**
 * Groups the tile strings with the same function as the component route, so the wrappers fall at
 * the same tiles. Each wrapper carries its real tile count, which is 8 and not 24 for the last
 * group of 176.
 */
function markupOf(verses: BibleVerse[], marksOf: (v: BibleVerse) => VerseMarks, label: string): string {
  const tiles = verses.map((v, i) => verseTileMarkup(v, i, marksOf(v), label));
  const grouped = groups(tiles);
  if (grouped.length === 1) return grouped[0].join('');
  return grouped.map((g) => `<div class="pv-verse-group" style="--pv-group-tiles: ${g.length}">${g.join('')}</div>`).join('');
}

function MarkupList({ verses, marksOf, label }: { verses: BibleVerse[]; marksOf: (v: BibleVerse) => VerseMarks; label: string }) {
  return (
    <div
      className="pv-verses"
      style={{ '--pv-font-scale': '1' } as React.CSSProperties}
      onClick={() => undefined}
      dangerouslySetInnerHTML={{ __html: markupOf(verses, marksOf, label) }}
    />
  );
}

// Psalm 119's verses are about this long.
const words = 'Bem-aventurados os retos em seus caminhos, que andam na lei do Senhor e guardam os seus testemunhos'.split(' ');
/**
 * Verse lengths cycle through 10 to 17 words, and 17 is the whole sentence, so the tiles wrap to
 * differing heights and each run draws the same text.
 */
const chapter = (n: number) => Array.from({ length: n }, (_, i) => new BibleVerse(i + 1, words.slice(0, 10 + (i % 8)).join(' ') + '.'));
/**
 * The marks depend on the verse number alone, so both routes draw the same ones. Verse 77 is a
 * favorite and highlighted at once, while none of the first 6 verses has a mark.
 */
const marksOf = (v: BibleVerse): VerseMarks => ({ favorite: v.number % 7 === 0, highlighted: v.number % 11 === 0, hasNote: v.number % 13 === 0, signedIn: true });

/**
 * The root and host of the last draw live on between calls so that the next one can clear them.
 * Draws must therefore follow one another and never overlap.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

/** Draws `n` tiles by `route` into a fresh list: milliseconds to laid out, and to the end of the frame that shows them. */
async function draw(route: 'markup' | 'components', n: number): Promise<{ laidOut: number; framed: number }> {
  // Clearing the old list happens before the clock starts, so a draw after 176 tiles is not
  // charged for removing them.
  root?.unmount();
  host?.remove();
  host = document.createElement('main');
  document.body.append(host);
  const verses = chapter(n);
  const label = n > 60 ? 'Salmos 119' : 'João 3';
  const List = route === 'markup' ? MarkupList : ComponentList;
  // Nothing pending from the previous draw.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // The verses are already built at this point. What is timed is creating the root, making the
  // strings or components, and filling the page.
  const start = performance.now();
  root = createRoot(host);
  // Without flushSync the render could be put off to a later task, and the next lines would
  // measure an empty host.
  flushSync(() => root!.render(<List verses={verses} marksOf={marksOf} label={label} />));
  // Reading the box forces style and layout to finish now; otherwise the first figure would cover
  // only the building of the elements.
  void host.getBoundingClientRect().height;
  const laidOut = performance.now() - start;
  // The animation callback runs just before the frame is painted, and the timeout set inside it
  // runs as a later task, so the second figure takes in the frame's own work.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const framed = performance.now() - start;
  // Counted after both times are taken, so the queries add nothing to them. A route that drew too
  // few or too many tiles fails the run instead of looking fast.
  if (host.querySelectorAll('.pv-verse').length !== n) throw new Error(`drew ${host.querySelectorAll('.pv-verse').length} of ${n}`);
  return { laidOut, framed };
}

(window as unknown as { __draw: typeof draw }).__draw = draw;
