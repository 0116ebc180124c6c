/*
 * Serves the reading side of the catalogue: versions, their books, chapters, and the cross
 * references of a verse. Each route resolves its path parts from the outside in, version, book,
 * chapter and verse, and the Catalogue supplies the data. The lists and chapters share one
 * EncodedAnswers, while cross references are built anew for each request.
 */
import type { FastifyInstance } from 'fastify';
import { bookJson, Catalogue } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { notFound, positiveInt } from '../http.ts';
import { CHAPTER_CACHE_CONTROL, chapterTag, EncodedAnswers, LIST_CACHE_CONTROL, sendCached, sendRevalidated } from '../http_cache.ts';

/**
 * Path parts arrive as strings; the handlers turn chapter and verse into numbers.
 */
interface VersionParams { version: string }
interface ChapterParams extends VersionParams { book: string; chapter: string }
interface VerseParams extends ChapterParams { verse: string }

export function registerCatalogueRoutes(app: FastifyInstance, ctx: ServiceContext, catalogue: Catalogue): void {
  const db = ctx.store.catalogue;
  // Chapters and the lists, with their compressed bytes, by ETag.
  const answers = new EncodedAnswers();

  app.get('/api/v2/versions', async (request, reply) => {
    // Sorting by code as well keeps the order fixed when two versions share a sort value.
    return sendCached(request, reply, answers, await db.all('SELECT code, name FROM versions ORDER BY sort, code'), LIST_CACHE_CONTROL);
  });

  app.get<{ Params: VersionParams }>('/api/v2/versions/:version/books', async (request, reply) => {
    const version = await catalogue.requireVersion(request.params.version);
    return sendCached(request, reply, answers, (await catalogue.booksOf(version.code)).map(bookJson), LIST_CACHE_CONTROL);
  });

  app.get<{ Params: ChapterParams }>(
    '/api/v2/app/versions/:version/books/:book/chapters/:chapter',
    async (request, reply) => {
      const { params } = request;
      const source = await catalogue.chapterSource(params.version, params.book);
      if (!source) {
        // The missing source does not say which part was wrong. These calls find out, and
        // whichever fails answers for itself; the line below covers the case where both succeed.
        await catalogue.requireBook(await catalogue.requireVersion(params.version), params.book);
        throw notFound('Livro nao encontrado.');
      }
      const { version, book, revision } = source;
      // Settled before the tag is built, so a bad chapter fails without reaching the kept answers.
      // The tag also carries the revision, so a new revision gets a new tag.
      const chapter = catalogue.chapterNumber(book, params.chapter);
      // Neither a 304 nor a kept answer reads the verses.
      return answers.send(request, reply, chapterTag(version.code, revision, book, chapter), CHAPTER_CACHE_CONTROL, async () => {
        const { verses } = await catalogue.requireChapterVerses(version, book, params.chapter);
        return JSON.stringify({ data: { version: version.code, book: bookJson(book), chapter: { number: chapter }, verses } });
      });
    },
  );

  app.get<{ Params: VerseParams }>(
    '/api/v2/app/versions/:version/books/:book/chapters/:chapter/verses/:verse/cross-references',
    async (request, reply) => {
      const version = await catalogue.requireVersion(request.params.version);
      const book = await catalogue.requireBook(version, request.params.book);
      const chapter = await catalogue.requireChapter(version, book, request.params.chapter);
      const verse = positiveInt(request.params.verse);
      // An unusable verse number ends the test before the lookup. A number without a text is
      // refused too, so 37 in a chapter of 36 verses gives a 404.
      if (verse === undefined || (await catalogue.verseText(version.code, book.id, chapter, verse)) === undefined) {
        throw notFound('Versiculo nao encontrado.');
      }
      // The rows are not tied to a version. The same references serve all of them, and the
      // target's name and text are then read in the version asked for.
      const rows = await db.all<{ label: string; target_book_id: number; target_chapter: number; target_verse: number }>(
        `SELECT label, target_book_id, target_chapter, target_verse FROM cross_references
         WHERE book_id = ? AND chapter = ? AND verse = ? ORDER BY id`,
        [book.id, chapter, verse],
      );
      // The lookups run together, yet Promise.all returns the results in row order, so the ORDER
      // BY id survives.
      const found = await Promise.all(rows.map(async (row) => {
        const target = await catalogue.bookOf(version.code, row.target_book_id);
        // A version without the target chapter (a New Testament alone) would send the reader to a 404.
        if (!target || !(await catalogue.chapterExists(version.code, target.id, row.target_chapter))) return [];
        const text = await catalogue.verseText(version.code, target.id, row.target_chapter, row.target_verse);
        return [{
          label: row.label,
          reference: `${target.name} ${row.target_chapter}:${row.target_verse}`,
          book: bookJson(target),
          chapter: row.target_chapter,
          verse: row.target_verse,
          text: text ?? '',
        }];
      }));
      // Each row gave a list of one item or none, so flattening drops the skipped targets: [a],
      // [], [b] becomes [a, b].
      const references = found.flat();
      return sendRevalidated(request, reply, { references }, LIST_CACHE_CONTROL);
    },
  );
}
