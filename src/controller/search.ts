// Search over the current version, cross references of a verse and copying
// a verse. None of them needs an account.

import { SEARCH_LIMIT } from '../client/palavrium_gateway.ts';
import type { BibleSearchResult, BibleVerse, CrossReferenceItem } from '../models/bible_models.ts';
import { startChapterLoad } from './catalogue.ts';
import { errorText } from './error_text.ts';
import { aimLanding, openInReading, type VerseTarget } from './landing.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';
import { characterCount } from './character_count.ts';
import { clearStatus } from './messages.ts';
import { currentSearchAnswer, SEARCH_MOST, type SearchAnswer } from './search_answer.ts';
import { keepHitsForBack } from './search_return.ts';

const MIN_QUERY_LENGTH = 2;

interface Found {
  readonly results: ReadonlyArray<BibleSearchResult>;
  readonly offline: boolean;
}

/** The service's hits, or without the service those of a downloaded version on the device; other failures travel on. */
async function findHits(c: _ReaderHomePageState, query: string, version: string, limit: number): Promise<Found> {
  try {
    const results = limit === SEARCH_LIMIT ? await c.client.search(query, version) : await c.client.search(query, version, limit);
    return { results, offline: false };
  } catch (error) {
    const library = c.platform.offline ? await import('./offline_library.ts') : null;
    const results = library?.isUnreachable(error) ? await library.searchDownloaded(c, query, version, limit) : null;
    if (results === null) throw error;
    return { results, offline: true };
  }
}

export async function search(c: _ReaderHomePageState): Promise<void> {
  const query = c._searchController.text.trim();
  if (characterCount(query) < MIN_QUERY_LENGTH) {
    // A search still running would bring hits for the earlier text back under this message.
    c._searchTicket += 1;
    c.setState(() => {
      c._statusMessage = 'Digite pelo menos 2 caracteres para buscar.';
      c._searching = false;
      c._searchResults = [];
      c._searchAnswer = null;
    });
    return;
  }
  const version = c._version;
  // Only the newest search reaches the screen, whatever order the answers come in.
  const asked = ++c._searchTicket;
  const newest = () => c.mounted && c._searchTicket === asked;
  c.setState(() => {
    c._searching = true;
    c._errorMessage = null;
    clearStatus(c);
  });
  try {
    let found: Found;
    try {
      found = await findHits(c, query, version, SEARCH_LIMIT);
    } catch (error) {
      c._trackAppEvent('search_failed', 'crash', { source: 'search', error_code: 'search_request' }, { severity: 'warning' });
      if (!newest()) return;
      c.setState(() => {
        c._errorMessage = `Nao foi possivel buscar agora. ${errorText(error)}`;
      });
      return;
    }
    if (!c.mounted) return;
    const { results } = found;
    if (newest()) {
      c.setState(() => {
        c._searchResults = results;
        c._searchAnswer = { query, version, results, asked: SEARCH_LIMIT, showAll: false };
      });
    }
    c._trackAppEvent('search_executed', 'search', {
      screen: 'search',
      version,
      result_count: results.length,
      ...(found.offline ? { offline: true } : {}),
    });
  } finally {
    if (newest()) {
      c.setState(() => {
        c._searching = false;
      });
    }
  }
}

/** "Ver todos" on an answer that may hold more: the same search again, for as many hits as the service gives. */
export async function searchMore(c: _ReaderHomePageState, answer: SearchAnswer): Promise<void> {
  const asked = ++c._searchTicket;
  const newest = () => c.mounted && c._searchTicket === asked;
  c.setState(() => {
    c._searching = true;
    c._errorMessage = null;
    clearStatus(c);
  });
  try {
    let found: Found;
    try {
      found = await findHits(c, answer.query, answer.version, SEARCH_MOST);
    } catch (error) {
      c._trackAppEvent('search_failed', 'crash', { source: 'search', error_code: 'search_request' }, { severity: 'warning' });
      if (!newest()) return;
      c.setState(() => {
        c._errorMessage = `Nao foi possivel buscar agora. ${errorText(error)}`;
        // The hits already here are shown whole; "Ver todos" stays to try again.
        if (currentSearchAnswer(c) === answer) c._searchAnswer = { ...answer, showAll: true };
      });
      return;
    }
    if (!newest()) return;
    const { results } = found;
    c.setState(() => {
      c._searchResults = results;
      c._searchAnswer = { ...answer, results, asked: SEARCH_MOST, showAll: true };
    });
  } finally {
    if (newest()) {
      c.setState(() => {
        c._searching = false;
      });
    }
  }
}

export function openSearchResult(c: _ReaderHomePageState, result: BibleSearchResult): void {
  keepHitsForBack(c, result.book.abbrev, result.chapter);
  openInReading(c, result.book.abbrev, result.chapter, result.verse);
}

/** "Abrir ...": the chapter a typed reference names, landing on its verse or range. */
export function openTypedReference(c: _ReaderHomePageState, target: VerseTarget): void {
  keepHitsForBack(c, target.book.abbrev, target.chapter);
  openInReading(c, target.book.abbrev, target.chapter, target.verse, target.lastVerse ?? null);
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
