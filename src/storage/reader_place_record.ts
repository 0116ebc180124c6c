// What the device remembers of the reader between runs: where they were
// reading and how. No account is needed; nothing here is private.

import type { ThemeMode } from '../controller/platform_services.ts';

export type ReadingMode = 'tiles' | 'flowing';

/** The chapter being read, as the catalogue names it (version code, book abbreviation, number). */
export interface PlaceChapter {
  readonly version: string;
  readonly book: string;
  readonly chapter: number;
}

/** Every field may be missing: a record written by an older build, or a field that could not be read. */
export interface ReaderPlaceRecord {
  readonly chapter?: PlaceChapter;
  /** The verse at the top of the screen. */
  readonly verse?: number;
  /** 1 is 100 %. */
  readonly fontScale?: number;
  readonly themeMode?: ThemeMode;
  readonly readingMode?: ReadingMode;
  readonly welcomeDismissed?: boolean;
}

export const MIN_FONT_SCALE = 0.8;
export const MAX_FONT_SCALE = 2.0;

const THEME_MODES: ReadonlyArray<ThemeMode> = ['light', 'dark', 'system'];
const READING_MODES: ReadonlyArray<ReadingMode> = ['tiles', 'flowing'];

function positiveWhole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 10_000 ? value : undefined;
}

function code(value: unknown, pattern: RegExp): string | undefined {
  return typeof value === 'string' && pattern.test(value) ? value : undefined;
}

function chapterOf(value: unknown): PlaceChapter | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const version = code(fields.version, /^[A-Za-z0-9_-]{1,16}$/);
  const book = code(fields.book, /^[0-9a-z]{1,8}$/);
  const chapter = positiveWhole(fields.chapter);
  // A chapter is only worth restoring whole.
  if (version === undefined || book === undefined || chapter === undefined) return undefined;
  return { version, book, chapter };
}

function oneOf<T extends string>(value: unknown, choices: ReadonlyArray<T>): T | undefined {
  return choices.find((choice) => choice === value);
}

/**
 * Reads a stored record field by field: a field that is missing, of the
 * wrong kind or out of range is left out, and the rest still counts. A
 * payload that is not a JSON object gives an empty record.
 */
export function parseReaderPlace(payload: unknown): ReaderPlaceRecord {
  let value: unknown = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload);
    } catch {
      return {};
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const fields = value as Record<string, unknown>;
  const fontScale =
    typeof fields.fontScale === 'number' && fields.fontScale >= MIN_FONT_SCALE && fields.fontScale <= MAX_FONT_SCALE ? fields.fontScale : undefined;
  const record: Record<string, unknown> = {
    chapter: chapterOf(fields.chapter),
    verse: positiveWhole(fields.verse),
    fontScale,
    themeMode: oneOf(fields.themeMode, THEME_MODES),
    readingMode: oneOf(fields.readingMode, READING_MODES),
    welcomeDismissed: typeof fields.welcomeDismissed === 'boolean' ? fields.welcomeDismissed : undefined,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as ReaderPlaceRecord;
}

export function readerPlacePayload(record: ReaderPlaceRecord): string {
  return JSON.stringify(record);
}
