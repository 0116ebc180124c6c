// Catalogue start-up, the book list, the chapter load, the section choice
// and the reading controls.

import type { BibleBook } from '../models/bible_models.ts';
import { errorText } from './error_text.ts';
import { claimLanding } from './landing.ts';
import * as offline from './offline.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';

const NO_BOOK_CHAPTER_LIMIT = 150;

/** Book selector matching: a book's abbreviation, or its id written in decimal. */
function matches(book: BibleBook, selector: string): boolean {
  return book.abbrev === selector || String(book.id) === selector;
}

export function preferredBook(books: ReadonlyArray<BibleBook>, wanted: string): string {
  if (books.length === 0) return wanted;
  return (books.find((book) => matches(book, wanted)) ?? books[0]).abbrev;
}

export function currentBook(books: ReadonlyArray<BibleBook>, selector: string): BibleBook | null {
  if (books.length === 0) return null;
  return books.find((book) => matches(book, selector)) ?? books[0];
}

/**
 * The chapter number limited to the current book. A book that reports fewer
 * than one chapter still leaves chapter 1 reachable.
 */
function clampChapter(chapterNumber: number, book: BibleBook | null): number {
  const upper = Math.max(1, book ? book.chapters : NO_BOOK_CHAPTER_LIMIT);
  return Math.min(Math.max(chapterNumber, 1), upper);
}

export async function bootstrap(c: _ReaderHomePageState): Promise<void> {
  c.setState(() => {
    c._loading = true;
    c._errorMessage = null;
  });
  try {
    const versions = await c.client.fetchVersions();
    const chosen =
      versions.some((version) => version.code === c._version) || versions.length === 0 ? c._version : versions[0].code;
    const books = await c.client.fetchBooks(chosen);
    const book = preferredBook(books, c._book);
    if (!c.mounted) return;
    c.setState(() => {
      c._versions = versions;
      c._books = books;
      c._version = chosen;
      c._book = book;
      c._chapterNumber = clampChapter(c._chapterNumber, currentBook(c._books, c._book));
      c._loading = false;
    });
    await loadChapter(c);
  } catch (error) {
    c._trackAppEvent('bootstrap_failed', 'crash', { source: 'bootstrap', error_code: 'catalog_load' }, { severity: 'error' });
    const outcome = await offline.openLatestAtStartup(c);
    if (outcome !== 'none') return;
    c.setState(() => {
      c._loading = false;
      c._errorMessage = `Nao foi possivel carregar o catalogo. ${errorText(error)}`;
    });
  }
}

export async function reloadBooks(c: _ReaderHomePageState, resetBook: boolean): Promise<void> {
  c.setState(() => {
    c._chapterLoading = true;
    c._errorMessage = null;
  });
  try {
    const books = await c.client.fetchBooks(c._version);
    const book = preferredBook(books, resetBook ? 'jo' : c._book);
    if (!c.mounted) return;
    c.setState(() => {
      c._books = books;
      c._book = book;
      c._chapterNumber = clampChapter(c._chapterNumber, currentBook(c._books, c._book));
    });
  } catch (error) {
    if (!c.mounted) return;
    c.setState(() => {
      c._errorMessage = `Nao foi possivel carregar os livros. ${errorText(error)}`;
    });
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c._chapterLoading = false;
      });
    }
  }
}

export async function loadChapter(c: _ReaderHomePageState): Promise<void> {
  c.setState(() => {
    c._chapterLoading = true;
    c._errorMessage = null;
    c._statusMessage = null;
    claimLanding(c);
  });
  try {
    const chapter = await c.client.fetchChapter(c._book, c._chapterNumber, c._version);
    if (!c.mounted) return;
    c.setState(() => {
      c._chapter = chapter;
      c._book = chapter.book.abbrev;
      c._chapterNumber = chapter.chapter;
    });
    await offline.keepOfflineCopy(c, chapter);
    await c._recordReaderHistory(chapter);
    c._trackAppEvent('chapter_opened', 'screen_view', {
      screen: 'reader',
      version: chapter.version,
      book: chapter.book.abbrev,
      chapter: chapter.chapter,
      count: chapter.verses.length,
    });
  } catch (error) {
    c._trackAppEvent(
      'chapter_load_failed',
      'crash',
      { source: 'reader', version: c._version, book: c._book, chapter: c._chapterNumber, error_code: 'chapter_load' },
      { severity: 'error' },
    );
    const outcome = await offline.openCachedCopy(c);
    if (outcome !== 'none') return;
    c.setState(() => {
      c._errorMessage = `Nao foi possivel carregar o capitulo. ${errorText(error)}`;
    });
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c._chapterLoading = false;
      });
    }
  }
}

/** Starts a chapter load that nobody awaits; its failures end inside it. */
export function startChapterLoad(c: _ReaderHomePageState): void {
  loadChapter(c).catch(() => undefined);
}

export function selectNavigationIndex(c: _ReaderHomePageState, index: number): void {
  if (index === 3 && c._session === null) {
    c._requireAccountForStudy('seus estudos');
    return;
  }
  c.setState(() => {
    c._navigationIndex = index;
    if (index === 4) {
      c._showOnboarding = false;
      c._accountFormOpen = true;
    }
  });
}

export async function selectVersion(c: _ReaderHomePageState, code: string | null | undefined): Promise<void> {
  if (code === null || code === undefined) return;
  c.setState(() => {
    c._version = code;
    c._chapter = null;
  });
  await reloadBooks(c, true);
  await loadChapter(c);
}

export function selectBook(c: _ReaderHomePageState, abbrev: string | null | undefined): void {
  if (abbrev === null || abbrev === undefined) return;
  c.setState(() => {
    c._book = abbrev;
    c._chapterNumber = 1;
  });
  startChapterLoad(c);
}

export function setFontScale(c: _ReaderHomePageState, value: number): void {
  c.setState(() => {
    c._fontScale = value;
  });
}

export function openPreviousChapter(c: _ReaderHomePageState): void {
  if (c._chapterNumber <= 1) return;
  c.setState(() => {
    c._chapterNumber -= 1;
  });
  startChapterLoad(c);
}

export function openNextChapter(c: _ReaderHomePageState): void {
  const book = c._currentBook;
  if (book !== null && c._chapterNumber >= book.chapters) return;
  c.setState(() => {
    c._chapterNumber += 1;
  });
  startChapterLoad(c);
}
