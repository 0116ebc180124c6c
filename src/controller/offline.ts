// The chapter cache as the reader meets it: every fetched chapter is kept,
// the recent ones are listed, and when the service cannot deliver, the
// cached copy (or at start-up the latest one) is opened instead.

import { BibleVersion, type BibleChapter } from '../models/bible_models.ts';
import type { CachedBibleChapter, CachedChapterSummary } from '../storage/chapter_cache_records.ts';
import { ChapterCacheWithDownloads } from '../storage/chapter_cache_with_downloads.ts';
import { isCurrent, showChapter, startChapterLoad, type ChapterRequest } from './catalogue.ts';
import { claimLanding } from './landing.ts';
import type { ReaderController } from './reader_controller.ts';

/** What an offline step did: opened a cached chapter, found none, or found the screen gone or a newer navigation under way. */
export type OfflineOutcome = 'opened' | 'none' | 'gone';

/** Reported just before a cached chapter goes on screen; `source` says which step opened it, `downloaded` a copy from a downloaded version. */
function trackOfflineOpened(c: ReaderController, source: 'chapter_cache' | 'bootstrap_cache', chapter: BibleChapter, downloaded: boolean): void {
  c._trackAppEvent(
    'offline_chapter_opened',
    'reader_action',
    {
      source,
      version: chapter.version,
      book: chapter.book.abbrev,
      chapter: chapter.chapter,
      offline: true,
      ...(downloaded ? { downloaded: true } : {}),
    },
    { severity: 'warning' },
  );
}

/** The copy came from a downloaded version, not from the chapters read on this device. */
function isDownloaded(c: ReaderController, chapter: BibleChapter): boolean {
  const store = c.page.chapterCacheStore;
  return store instanceof ChapterCacheWithDownloads && store.isDownloaded(chapter);
}

const FROM_RECENT = 'Modo offline: capitulo aberto dos recentes.';
const FROM_DOWNLOAD = 'Modo offline: capitulo aberto da versao baixada neste aparelho.';

export async function loadCachedChapters(c: ReaderController): Promise<void> {
  const recent = await c.page.chapterCacheStore.recent();
  if (!c.mounted) return;
  c.setState(() => {
    c._cachedChapters = recent;
  });
}

/** After a successful fetch: write the chapter to the cache, then reload the recent list. Failures travel on. */
export async function keepOfflineCopy(c: ReaderController, chapter: BibleChapter): Promise<void> {
  await c.page.chapterCacheStore.write(chapter);
  await c._loadCachedChapters();
}

/**
 * A failed chapter load: open the cached copy of the chapter asked for. A
 * copy that cannot be read counts as no copy, so the load still shows its
 * own failure instead of ending without a word.
 */
export async function openCachedCopy(c: ReaderController, request: ChapterRequest, ticket: number): Promise<OfflineOutcome> {
  let cached: BibleChapter | null;
  try {
    cached = await c.page.chapterCacheStore.read(request.book, request.chapterNumber, request.version);
  } catch {
    cached = null;
  }
  if (!c.mounted || !isCurrent(c, ticket)) return 'gone';
  if (cached === null) return 'none';
  const chapter = cached;
  const downloaded = isDownloaded(c, chapter);
  trackOfflineOpened(c, 'chapter_cache', chapter, downloaded);
  c.setState(() => {
    showChapter(c, chapter);
    c._statusMessage = downloaded ? FROM_DOWNLOAD : FROM_RECENT;
    c._errorMessage = null;
  });
  // Read without the service: the history hears of it when the service answers.
  c.study.queueReading(chapter).catch(() => undefined);
  return 'opened';
}

/**
 * A failed bootstrap: open the latest cached chapter. A cache that cannot be
 * read counts as empty, so the start-up still ends with its message rather
 * than an endless progress indicator.
 */
export async function openLatestAtStartup(c: ReaderController, ticket: number): Promise<OfflineOutcome> {
  let latest: CachedBibleChapter | null;
  try {
    latest = await c.page.chapterCacheStore.latest();
  } catch {
    latest = null;
  }
  const linked = await linkedCopy(c);
  if (!c.mounted || !isCurrent(c, ticket)) return 'gone';
  // Downloaded versions fill the pickers, and open a chapter when none was read before.
  const library = c.platform.offline ? await import('./offline_library.ts') : null;
  const downloads = library ? await library.downloadedVersions(c) : [];
  const fromDownloads = latest === null && library ? await library.startChapterFromDownloads(c, downloads) : null;
  if (!c.mounted || !isCurrent(c, ticket)) return 'gone';
  const chapter = linked ?? latest?.chapter ?? fromDownloads;
  if (chapter === null) return 'none';
  const lists = library ? library.offlineLists(downloads, chapter) : { versions: [new BibleVersion(chapter.version, chapter.version)], books: [chapter.book] };
  const downloaded = linked !== null ? isDownloaded(c, linked) : latest === null;
  trackOfflineOpened(c, 'bootstrap_cache', chapter, downloaded);
  c.setState(() => {
    c._versions = lists.versions;
    c._books = lists.books;
    c._version = chapter.version;
    showChapter(c, chapter);
    // The linked verse lands when its chapter is the one opened; any other chapter drops it.
    claimLanding(c);
    c._loading = false;
    c._statusMessage =
      linked !== null
        ? downloaded
          ? FROM_DOWNLOAD
          : FROM_RECENT
        : latest === null
          ? 'Modo offline: abrimos a versao baixada neste aparelho.'
          : 'Modo offline: abrimos seu ultimo capitulo salvo.';
    c._errorMessage = null;
  });
  c.study.queueReading(chapter).catch(() => undefined);
  return 'opened';
}

/** A start from a chapter's address: that chapter's cached copy, when the device has one. */
async function linkedCopy(c: ReaderController): Promise<BibleChapter | null> {
  if (c._startFallback === null) return null;
  c._startFallback = null;
  return c.page.chapterCacheStore.read(c._book, c._chapterNumber, c._version).catch(() => null);
}

/** A recent-chapter chip: switch to the reading section at once, then ask the service (the cache answers only if it fails). */
export function openCachedChapter(c: ReaderController, summary: CachedChapterSummary): void {
  c.setState(() => {
    c._navigationIndex = 1;
    c._version = summary.version;
    c._book = summary.book;
    c._chapterNumber = summary.chapter;
  });
  startChapterLoad(c);
}
