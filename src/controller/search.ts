// Search over the current version, cross references of a verse and copying
// a verse. None of them needs an account.

import { PalavriumException } from '../client/palavrium_gateway.ts';
import type { BibleSearchResult, BibleVerse, CrossReferenceItem } from '../models/bible_models.ts';
import { startChapterLoad } from './catalogue.ts';
import { errorText } from './error_text.ts';
import { aimLanding, openInReading } from './landing.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';
import { characterCount } from './character_count.ts';
import { clearStatus } from './messages.ts';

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
  // Only the newest search reaches the screen, whatever order the answers come in.
  const asked = ++c._searchTicket;
  const newest = () => c.mounted && c._searchTicket === asked;
  c.setState(() => {
    c._searching = true;
    c._errorMessage = null;
    clearStatus(c);
  });
  try {
    let results: ReadonlyArray<BibleSearchResult>;
    try {
      results = await c.client.search(query, version);
    } catch (error) {
      // Without the service, a downloaded version is searched on the device.
      const library = c.platform.offline ? await import('./offline_library.ts') : null;
      const offline = library?.isUnreachable(error) ? await library.searchDownloaded(c, query, version) : null;
      if (offline !== null) {
        if (!c.mounted) return;
        c.setState(() => {
          c._searchResults = offline;
        });
        c._trackAppEvent('search_executed', 'search', { screen: 'search', version, result_count: offline.length, offline: true });
        return;
      }
      c._trackAppEvent('search_failed', 'crash', { source: 'search', error_code: 'search_request' }, { severity: 'warning' });
      if (!newest()) return;
      c.setState(() => {
        c._errorMessage = `Nao foi possivel buscar agora. ${errorText(error)}`;
      });
      return;
    }
    if (!c.mounted) return;
    if (newest()) {
      c.setState(() => {
        c._searchResults = results;
        c._searchAnswer = { query, results, showAll: false };
      });
    }
    c._trackAppEvent('search_executed', 'search', { screen: 'search', version, result_count: results.length });
  } finally {
    if (newest()) {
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
    const reason = error instanceof PalavriumException ? errorText(error) : 'As referencias cruzadas precisam de conexao com a internet.';
    c.setState(() => {
      c._errorMessage = `Nao foi possivel carregar referencias. ${reason}`;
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
