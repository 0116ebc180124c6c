import { BibleChapter, isJsonObject, textForm } from '../models/bible_models.ts';
import { Instant, parseIsoInstant } from '../models/instant.ts';

/** "{VERSION}:{book}:{chapter}": version in capitals, book selector in lower case. */
export function chapterCacheKey(book: string, chapter: number, version: string): string {
  return `${version.toUpperCase()}:${book.toLowerCase()}:${chapter}`;
}

/** A chapter as saved in the cache, with the moment it was saved. */
export class CachedBibleChapter {
  constructor(
    readonly chapter: BibleChapter,
    readonly savedAt: Instant,
  ) {}

  get key(): string {
    return chapterCacheKey(this.chapter.book.abbrev, this.chapter.chapter, this.chapter.version);
  }

  /** Compact JSON, "saved_at" then "chapter"; characters beyond ASCII stay unescaped. */
  toPayload(): string {
    return JSON.stringify({ saved_at: this.savedAt.toIsoString(), chapter: this.chapter.toJson() });
  }

  static fromPayload(text: string): CachedBibleChapter {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) {
      throw new TypeError('Capitulo salvo invalido: esperado um objeto JSON.');
    }
    const chapter = decoded['chapter'];
    if (!isJsonObject(chapter)) {
      throw new TypeError('Capitulo salvo invalido: "chapter" deve ser um objeto.');
    }
    const savedAtValue = decoded['saved_at'];
    const savedAt = parseIsoInstant(savedAtValue === undefined || savedAtValue === null ? '' : textForm(savedAtValue));
    return new CachedBibleChapter(BibleChapter.fromJson(chapter), savedAt ?? Instant.epoch);
  }
}

/** One line of the list of recent chapters. */
export class CachedChapterSummary {
  constructor(
    readonly version: string,
    readonly book: string,
    readonly chapter: number,
    readonly label: string,
  ) {}

  static fromCachedChapter(cached: CachedBibleChapter): CachedChapterSummary {
    const { chapter } = cached;
    return new CachedChapterSummary(chapter.version, chapter.book.abbrev, chapter.chapter, `${chapter.book.name} ${chapter.chapter}`);
  }
}
