import type { FastifyInstance } from 'fastify';
import { bookJson, Catalogue, type BookRow } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { invalid, notFound, positiveInt, sendData } from '../http.ts';
import { CHAPTER_CACHE_CONTROL, LIST_CACHE_CONTROL, sendRevalidated } from '../http_cache.ts';

interface VersionParams { version: string }
interface ChapterParams extends VersionParams { book: string; chapter: string }
interface VerseParams extends ChapterParams { verse: string }

const SEARCH_DEFAULT_LIMIT = 20;
const SEARCH_MAX_LIMIT = 50;

/**
 * Builds an FTS5 query from reader text. Every word (letters and digits only)
 * is quoted, so operators and punctuation are searched as plain words and
 * never reach the query syntax. Text wrapped in double quotes stays a phrase.
 */
export function ftsQuery(text: string): string | undefined {
  const trimmed = text.normalize('NFC').trim();
  const words = trimmed.match(/[\p{L}\p{N}]+/gu) ?? [];
  if (words.length === 0) return undefined;
  const phrase = trimmed.length > 2 && trimmed.startsWith('"') && trimmed.endsWith('"');
  if (phrase) return `"${words.join(' ')}"`;
  return words.map((word) => `"${word}"`).join(' ');
}

export function registerCatalogueRoutes(app: FastifyInstance, ctx: ServiceContext, catalogue: Catalogue): void {
  const { db } = ctx;
  const versionsStmt = db.prepare('SELECT code, name FROM versions ORDER BY sort, code');
  const booksStmt = db.prepare(
    `SELECT b.id, b.abbrev, b.name, b.chapters FROM books b
     WHERE EXISTS (SELECT 1 FROM verses v WHERE v.version = ? AND v.book_id = b.id)
     ORDER BY b.id`,
  );
  const chapterStmt = db.prepare(
    'SELECT verse AS number, text FROM verses WHERE version = ? AND book_id = ? AND chapter = ? ORDER BY verse',
  );
  const searchStmt = db.prepare(
    `SELECT v.book_id, v.chapter, v.verse, v.text FROM verses_fts f
     JOIN verses v ON v.id = f.rowid
     WHERE verses_fts MATCH ? AND v.version = ?
     ORDER BY bm25(verses_fts), v.book_id, v.chapter, v.verse
     LIMIT ?`,
  );
  const crossStmt = db.prepare(
    `SELECT label, target_book_id, target_chapter, target_verse FROM cross_references
     WHERE book_id = ? AND chapter = ? AND verse = ? ORDER BY id`,
  );
  const booksById = new Map<number, BookRow>();
  const bookById = (id: number): BookRow => {
    let book = booksById.get(id);
    if (!book) {
      book = catalogue.requireBook(id);
      booksById.set(id, book);
    }
    return book;
  };

  app.get('/api/v2/versions', async (_request, reply) => {
    reply.header('cache-control', LIST_CACHE_CONTROL);
    return sendData(reply, versionsStmt.all());
  });

  app.get<{ Params: VersionParams }>('/api/v2/versions/:version/books', async (request, reply) => {
    const version = catalogue.requireVersion(request.params.version);
    reply.header('cache-control', LIST_CACHE_CONTROL);
    return sendData(reply, (booksStmt.all(version.code) as BookRow[]).map(bookJson));
  });

  app.get<{ Params: ChapterParams }>(
    '/api/v2/app/versions/:version/books/:book/chapters/:chapter',
    async (request, reply) => {
      const version = catalogue.requireVersion(request.params.version);
      const book = catalogue.requireBook(request.params.book);
      const chapter = catalogue.requireChapter(version, book, request.params.chapter);
      const data = {
        version: version.code,
        book: bookJson(book),
        chapter: { number: chapter },
        verses: chapterStmt.all(version.code, book.id, chapter),
      };
      return sendRevalidated(request, reply, data, CHAPTER_CACHE_CONTROL);
    },
  );

  app.get<{ Params: VersionParams; Querystring: { q?: unknown; limit?: unknown } }>(
    '/api/v2/app/versions/:version/search',
    async (request, reply) => {
      const version = catalogue.requireVersion(request.params.version);
      const q = typeof request.query.q === 'string' ? request.query.q.trim() : '';
      if (q.length < 2) throw invalid('Digite pelo menos 2 caracteres para buscar.');
      if (q.length > 200) throw invalid('A busca pode ter no maximo 200 caracteres.');
      let limit = SEARCH_DEFAULT_LIMIT;
      if (request.query.limit !== undefined) {
        const asked = positiveInt(request.query.limit);
        if (asked === undefined) throw invalid('O limite da busca deve ser um numero inteiro positivo.');
        limit = Math.min(asked, SEARCH_MAX_LIMIT);
      }
      const match = ftsQuery(q);
      const rows = match
        ? (searchStmt.all(match, version.code, limit) as Array<{ book_id: number; chapter: number; verse: number; text: string }>)
        : [];
      const results = rows.map((row) => {
        const book = bookById(row.book_id);
        return {
          reference: `${book.name} ${row.chapter}:${row.verse}`,
          text: row.text,
          book: bookJson(book),
          chapter: row.chapter,
          verse: row.verse,
        };
      });
      return sendData(reply, { results });
    },
  );

  app.get<{ Params: VerseParams }>(
    '/api/v2/app/versions/:version/books/:book/chapters/:chapter/verses/:verse/cross-references',
    async (request, reply) => {
      const version = catalogue.requireVersion(request.params.version);
      const book = catalogue.requireBook(request.params.book);
      const chapter = catalogue.requireChapter(version, book, request.params.chapter);
      const verse = positiveInt(request.params.verse);
      if (verse === undefined || catalogue.verseText(version.code, book.id, chapter, verse) === undefined) {
        throw notFound('Versiculo nao encontrado.');
      }
      const rows = crossStmt.all(book.id, chapter, verse) as Array<{
        label: string; target_book_id: number; target_chapter: number; target_verse: number;
      }>;
      const references = rows.map((row) => {
        const target = bookById(row.target_book_id);
        return {
          label: row.label,
          reference: `${target.name} ${row.target_chapter}:${row.target_verse}`,
          book: bookJson(target),
          chapter: row.target_chapter,
          verse: row.target_verse,
          text: catalogue.verseText(version.code, target.id, row.target_chapter, row.target_verse) ?? '',
        };
      });
      return sendData(reply, { references });
    },
  );
}
