/*
 * Fixes the text formats that the chapter cache depends on: the key made of version, book and
 * chapter, and the JSON payload. Payloads are checked in both directions, through a round trip and
 * through the exact opening of the written text. Damage is treated in two ways: a bad stamp is
 * replaced and the chapter kept, while a bad chapter makes decoding throw, which is how the memory
 * store knows to drop an entry.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleChapter } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { CachedBibleChapter, CachedChapterSummary, chapterCacheKey } from './chapter_cache_records.ts';
import { chapterOf } from './test_fixtures.ts';

describe('chapter cache key', () => {
  it.each([
    ['JO', 3, 'acf', 'ACF:jo:3'],
    ['jo', 3, 'ACF', 'ACF:jo:3'],
    ['43', 3, 'acf', 'ACF:43:3'],
    ['1Co', 13, 'nvi', 'NVI:1co:13'],
  ])('chapterCacheKey(%s, %i, %s) is %s', (book, chapter, version, key) => {
    expect(chapterCacheKey(book, chapter, version)).toBe(key);
  });

  it('keys a cached chapter by its book abbreviation, so a numeric selector forms another key', () => {
    const cached = new CachedBibleChapter(chapterOf('jo', 3, 'ACF'), Instant.epoch);
    expect(cached.key).toBe('ACF:jo:3');
    // The book's id is 43, which gives "ACF:43:3". A caller holding only the number must find the
    // abbreviation before looking in the cache.
    expect(chapterCacheKey(String(cached.chapter.book.id), 3, 'ACF')).not.toBe(cached.key);
  });
});

describe('cached chapter payload', () => {
  it.each([
    ['whole milliseconds', new Instant(Date.parse('2026-03-04T05:06:07.089Z') * 1000)],
    ['microseconds', new Instant(Date.parse('2026-03-04T05:06:07.089Z') * 1000 + 123)],
  ])('round-trips the chapter and the instant (%s)', (_name, savedAt) => {
    const cached = new CachedBibleChapter(chapterOf('jo', 3), savedAt);
    const back = CachedBibleChapter.fromPayload(cached.toPayload());
    expect(back.chapter).toEqual(cached.chapter);
    expect(back.savedAt.epochMicros).toBe(savedAt.epochMicros);
  });

  it('writes compact JSON with "saved_at" first and characters beyond ASCII unescaped', () => {
    const savedAt = new Instant(Date.parse('2026-03-04T05:06:07.089Z') * 1000 + 5);
    const payload = new CachedBibleChapter(chapterOf('jo', 3), savedAt).toPayload();
    // 89 milliseconds and 5 microseconds are written as ".089005", with the zeros kept so that the
    // fraction reads back as the same instant.
    expect(payload.startsWith('{"saved_at":"2026-03-04T05:06:07.089005Z","chapter":{"version":"ACF"')).toBe(true);
    expect(payload).toContain('Ação e coração');
    // Looks for whitespace before a quote or after a key's colon, as indented JSON would have.
    // Spaces inside the verse text do not match.
    expect(payload).not.toMatch(/\s"|":\s/);
  });

  it.each([
    ['missing', '{"chapter":{"version":"ACF","book":{"abbrev":"jo"},"chapter":{"number":3}}}'],
    ['null', '{"saved_at":null,"chapter":{"version":"ACF","book":{"abbrev":"jo"},"chapter":{"number":3}}}'],
    ['unreadable', '{"saved_at":"ontem","chapter":{"version":"ACF","book":{"abbrev":"jo"},"chapter":{"number":3}}}'],
  ])('reads a %s "saved_at" as the start of 1970', (_name, payload) => {
    // The chapter stays readable without a usable stamp; at zero it sorts behind chapters saved
    // later.
    expect(CachedBibleChapter.fromPayload(payload).savedAt.epochMicros).toBe(0);
  });

  it.each([
    ['not JSON', 'nao e json'],
    ['not an object', '[1,2]'],
    ['no chapter object', '{"saved_at":"2026-01-01T00:00:00.000Z","chapter":"jo 3"}'],
    ['a chapter without a book', '{"chapter":{"version":"ACF"}}'],
  ])('fails on a payload that is %s', (_name, payload) => {
    expect(() => CachedBibleChapter.fromPayload(payload)).toThrow();
  });

  it('labels a summary with the book name and chapter number', () => {
    const chapter = new BibleChapter('ACF', new BibleBook(43, 'jo', 'Joao', 21), 3, []);
    const summary = CachedChapterSummary.fromCachedChapter(new CachedBibleChapter(chapter, Instant.epoch));
    expect(summary).toEqual(new CachedChapterSummary('ACF', 'jo', 3, 'Joao 3'));
  });
});
