// Search over the current version, cross references of a verse and copying
// a verse. None of them needs an account.

import type { BibleSearchResult, BibleVerse, CrossReferenceItem } from '../models/bible_models.ts';
import { startChapterLoad } from './catalogue.ts';
import { errorText } from './error_text.ts';
import { aimLanding, openInReading } from './landing.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';
import { characterCount } from './character_count.ts';

const MIN_QUERY_LENGTH = 2;

export async function search(c: _ReaderHomePageState): Promise<void> {
  const query = c._searchController.text.trim();
  if (characterCount(query) < MIN_QUERY_LENGTH) {
    c.setState(() => {
      c._statusMessage = 'Digite pelo menos 2 caracteres para buscar.';
    });
    return;
  }
  const version = c._version;
  c.setState(() => {
    c._searching = true;
    c._errorMessage = null;
    c._statusMessage = null;
  });
  try {
    let results: ReadonlyArray<BibleSearchResult>;
    try {
      results = await c.client.search(query, version);
    } catch (error) {
      c._trackAppEvent('search_failed', 'crash', { source: 'search', error_code: 'search_request' }, { severity: 'warning' });
      if (!c.mounted) return;
      c.setState(() => {
        c._errorMessage = `Nao foi possivel buscar agora. ${errorText(error)}`;
      });
      return;
    }
    if (!c.mounted) return;
    c.setState(() => {
      c._searchResults = results;
      c._searchAnswer = { query, results, showAll: false };
    });
    c._trackAppEvent('search_executed', 'search', { screen: 'search', version, result_count: results.length });
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c._searching = false;
      });
    }
  }
}

export function openSearchResult(c: _ReaderHomePageState, result: BibleSearchResult): void {
  openInReading(c, result.book.abbrev, result.chapter, result.verse);
}

export async function openCrossReferences(c: _ReaderHomePageState, verse: BibleVerse): Promise<void> {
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
function openCrossReference(c: _ReaderHomePageState, item: CrossReferenceItem): void {
  const book = item.book;
  if (book === null || !c.mounted) return;
  c.setState(() => {
    c._book = book.abbrev;
    c._chapterNumber = item.chapter;
    aimLanding(c, item.verse);
  });
  startChapterLoad(c);
}

export async function copyVerse(c: _ReaderHomePageState, verse: BibleVerse): Promise<void> {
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
