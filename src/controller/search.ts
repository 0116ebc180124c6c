// Opening a hit or a typed reference, cross references of a verse and
// copying a verse. None of them needs an account.

import type { BibleSearchResult, BibleVerse, CrossReferenceItem } from '../models/bible_models.ts';
import { errorText } from './error_text.ts';
import type { VerseTarget } from './landing.ts';
import type { ReaderController } from './reader_controller.ts';
import { keepHitsForBack } from './search_return.ts';

export function openSearchResult(c: ReaderController, result: BibleSearchResult): void {
  keepHitsForBack(c, result.book.abbrev, result.chapter);
  c.openInReading(result.book.abbrev, result.chapter, result.verse);
}

/** "Abrir ...": the chapter a typed reference names, landing on its verse or range. */
export function openTypedReference(c: ReaderController, target: VerseTarget): void {
  keepHitsForBack(c, target.book.abbrev, target.chapter);
  c.openInReading(target.book.abbrev, target.chapter, target.verse, target.lastVerse ?? null);
}

export async function openCrossReferences(c: ReaderController, verse: BibleVerse): Promise<void> {
  // The verse belongs to the chapter on screen now; a chapter that arrives
  // while the request runs must not change what is asked or shown.
  const chapter = c._chapter;
  if (chapter === null) return;
  c.setState(() => {
    c._statusMessage = 'Buscando referencias cruzadas...';
    c._errorMessage = null;
  });
  let items: ReadonlyArray<CrossReferenceItem>;
  try {
    items = await c.client.fetchCrossReferences(chapter.book.abbrev, chapter.chapter, verse.number, chapter.version);
  } catch (error) {
    if (!c.mounted) return;
    c.setState(() => {
      c._errorMessage = `Nao foi possivel carregar referencias. ${errorText(error)}`;
      c._statusMessage = null;
    });
    return;
  }
  if (!c.mounted) return;
  c.setState(() => {
    c._statusMessage = null;
  });
  await c.platform.dialogs.showCrossReferences({
    reference: `${chapter.book.name} ${chapter.chapter}:${verse.number}`,
    items,
    onSelected: (item) => openCrossReference(c, item),
  });
}

/** The dialog has already closed when this runs. */
function openCrossReference(c: ReaderController, item: CrossReferenceItem): void {
  const book = item.book;
  if (book === null || !c.mounted) return;
  // The section may have changed while the references were fetched: the chapter opens where it is read.
  c.setState(() => {
    c.reading.openInReading(book.abbrev, item.chapter, item.verse);
  });
}

export async function copyVerse(c: ReaderController, verse: BibleVerse): Promise<void> {
  const chapter = c._chapter;
  if (chapter === null) return;
  const text = `${chapter.book.name} ${chapter.chapter}:${verse.number} - ${verse.text}`;
  try {
    await c.platform.clipboard.setText(text);
  } catch {
    // Saying "copied" when nothing was copied would send the reader off to
    // paste an empty clipboard.
    if (!c.mounted) return;
    c.setState(() => {
      c._errorMessage = 'Nao foi possivel copiar o versiculo neste aparelho.';
    });
    return;
  }
  if (!c.mounted) return;
  c.setState(() => {
    c._statusMessage = 'Versiculo copiado.';
    c._errorMessage = null;
  });
}
