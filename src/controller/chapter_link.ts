// The address of a chapter: "/?ref=jo.3", "/?ref=jo.3.16" for a verse, and
// "&v=ARA" when the link names a version. The form is stable: links that
// readers have shared keep opening the same place. A part that does not read
// as a book abbreviation or a number makes the whole link none, so a broken
// link opens the default chapter instead of a wrong one.

export interface ChapterLink {
  /** A book abbreviation of the service ("jo", "1co", "sl"), lower case. */
  readonly book: string;
  readonly chapter: number;
  readonly verse: number | null;
  /** A version code, upper case; none leaves the version the reader has. */
  readonly version: string | null;
}

// Exported for the start-up hints of index.html, which read a link before any module runs.
export const BOOK = /^[0-9]?[a-z]{1,6}$/;
export const NUMBER = /^[1-9][0-9]{0,2}$/;
export const VERSION = /^[A-Z0-9]{1,16}$/;

/** The path and query of a chapter's address, below `base` (the app's path, "/" by default). */
export function formatChapterLink(link: ChapterLink, base = '/'): string {
  const ref = [link.book.toLowerCase(), String(link.chapter), ...(link.verse === null ? [] : [String(link.verse)])].join('.');
  const version = link.version === null ? '' : `&v=${encodeURIComponent(link.version.toUpperCase())}`;
  return `${base.endsWith('/') ? base : `${base}/`}?ref=${ref}${version}`;
}

/** The chapter an address names, from a whole URL, a path with its query, or the query alone. */
export function parseChapterLink(address: string): ChapterLink | null {
  let params: URLSearchParams;
  try {
    params = new URL(address, 'http://link.invalid/').searchParams;
  } catch {
    return null;
  }
  const ref = params.get('ref');
  if (ref === null) return null;
  const parts = ref.trim().toLowerCase().split('.');
  if (parts.length < 2 || parts.length > 3) return null;
  const [book, chapter, verse] = parts;
  if (!BOOK.test(book) || !NUMBER.test(chapter) || (verse !== undefined && !NUMBER.test(verse))) return null;
  const code = params.get('v');
  const version = code === null ? null : code.trim().toUpperCase();
  if (version !== null && !VERSION.test(version)) return null;
  return { book, chapter: Number(chapter), verse: verse === undefined ? null : Number(verse), version };
}
