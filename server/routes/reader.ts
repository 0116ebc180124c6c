import type { FastifyInstance } from 'fastify';
import { requireReader } from '../auth.ts';
import { bookJson, type BookRow, type Catalogue } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { bodyObject, charCount, invalid, positiveInt, sendData, type JsonObject } from '../http.ts';

const HISTORY_LIMIT = 50;
const NOTE_MAX_CHARS = 2000;
const BAD_REFERENCE = 'Informe version, book_id, chapter e verse validos.';
const MISSING_VERSE = 'Este versiculo nao existe nesta versao.';

interface VerseRef {
  version: string;
  bookId: number;
  chapter: number;
  verse: number;
}

/** Reads the four reference members; `mustExist` also demands that the verse is in the corpus. */
function verseReference(catalogue: Catalogue, body: JsonObject, mustExist: boolean): VerseRef {
  const bookId = positiveInt(body.book_id);
  const chapter = positiveInt(body.chapter);
  const verse = positiveInt(body.verse);
  const code = typeof body.version === 'string' ? body.version.trim() : '';
  if (!code || code.length > 32 || bookId === undefined || chapter === undefined || verse === undefined) {
    throw invalid(BAD_REFERENCE);
  }
  const version = catalogue.findVersion(code);
  if (mustExist && (!version || catalogue.verseText(version.code, bookId, chapter, verse) === undefined)) {
    throw invalid(MISSING_VERSE);
  }
  return { version: version?.code ?? code.toUpperCase(), bookId, chapter, verse };
}

type MarkKind = 'favorites' | 'notes' | 'highlights';

const MARK_NAMES: Readonly<Record<MarkKind, string>> = { favorites: 'favoritos', notes: 'notas', highlights: 'destaques' };

function markValue(kind: MarkKind, body: JsonObject): string | null {
  if (kind === 'notes') {
    if (typeof body.body !== 'string') throw invalid('Escreva o texto da nota.');
    const text = body.body.trim();
    if (!text) throw invalid('A nota nao pode ficar vazia.');
    if (charCount(text) > NOTE_MAX_CHARS) throw invalid(`A nota pode ter no maximo ${NOTE_MAX_CHARS} caracteres.`);
    return text;
  }
  if (kind === 'highlights') {
    if (body.color === undefined || body.color === null) return 'yellow';
    const color = typeof body.color === 'string' ? body.color.trim().toLowerCase() : '';
    if (!/^(?:[a-z]{3,20}|#[0-9a-f]{6})$/.test(color)) throw invalid('Cor de destaque invalida.');
    return color;
  }
  return null;
}

export function registerReaderRoutes(app: FastifyInstance, ctx: ServiceContext, catalogue: Catalogue): void {
  const { db } = ctx;

  // History: one entry per book and chapter, newest first; reading again moves it to the front.
  const historyList = db.prepare(
    `SELECT h.version, h.chapter, b.id, b.abbrev, b.name, COALESCE(vb.chapters, b.chapters) AS chapters
     FROM reader_history h JOIN books b ON b.id = h.book_id
     LEFT JOIN version_books vb ON vb.version = h.version AND vb.book_id = h.book_id
     WHERE h.user_id = ? ORDER BY h.id DESC LIMIT ?`,
  );
  const historyDelete = db.prepare('DELETE FROM reader_history WHERE user_id = ? AND book_id = ? AND chapter = ?');
  const historyInsert = db.prepare(
    'INSERT INTO reader_history (user_id, version, book_id, chapter, read_at) VALUES (?, ?, ?, ?, ?)',
  );
  const historyPrune = db.prepare(
    `DELETE FROM reader_history WHERE user_id = ? AND id NOT IN
     (SELECT id FROM reader_history WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
  );
  const recordReading = db.transaction((userId: number, version: string, bookId: number, chapter: number) => {
    historyDelete.run(userId, bookId, chapter);
    historyInsert.run(userId, version, bookId, chapter, ctx.now());
    historyPrune.run(userId, userId, HISTORY_LIMIT);
  });

  app.get('/api/v2/app/reader/history', async (request, reply) => {
    const reader = requireReader(ctx, request);
    const rows = historyList.all(reader.id, HISTORY_LIMIT) as Array<BookRow & { version: string; chapter: number }>;
    return sendData(
      reply,
      rows.map((row) => ({
        version: row.version,
        book_id: row.id,
        book: bookJson(row),
        chapter: row.chapter,
        label: `${row.name} ${row.chapter}`,
      })),
    );
  });

  app.post('/api/v2/app/reader/history', async (request, reply) => {
    const reader = requireReader(ctx, request);
    const body = bodyObject(request.body);
    const bookId = positiveInt(body.book_id);
    const chapter = positiveInt(body.chapter);
    if (typeof body.version !== 'string' || bookId === undefined || chapter === undefined) {
      throw invalid('Informe version, book_id e chapter validos.');
    }
    const version = catalogue.findVersion(body.version);
    if (!version || !catalogue.chapterExists(version.code, bookId, chapter)) {
      throw invalid('Este capitulo nao existe nesta versao.');
    }
    recordReading(reader.id, version.code, bookId, chapter);
    return sendData(reply, { recorded: true });
  });

  for (const kind of ['favorites', 'notes', 'highlights'] as const) {
    const valueColumn = kind === 'notes' ? 'body' : kind === 'highlights' ? 'color' : null;
    // Newest first, so a reader's lists read in the order the marks were made.
    const list = db.prepare(
      `SELECT version, book_id, chapter, verse${valueColumn ? `, ${valueColumn}` : ''} FROM ${kind}
       WHERE user_id = ? ORDER BY updated_at DESC, version, book_id, chapter, verse`,
    );
    const upsert = db.prepare(
      valueColumn
        ? `INSERT INTO ${kind} (user_id, version, book_id, chapter, verse, ${valueColumn}, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, version, book_id, chapter, verse)
           DO UPDATE SET ${valueColumn} = excluded.${valueColumn}, updated_at = excluded.updated_at`
        : `INSERT INTO ${kind} (user_id, version, book_id, chapter, verse, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, version, book_id, chapter, verse) DO UPDATE SET updated_at = excluded.updated_at`,
    );
    const remove = db.prepare(
      `DELETE FROM ${kind} WHERE user_id = ? AND version = ? AND book_id = ? AND chapter = ? AND verse = ?`,
    );
    const exists = db.prepare(
      `SELECT 1 FROM ${kind} WHERE user_id = ? AND version = ? AND book_id = ? AND chapter = ? AND verse = ?`,
    );
    const count = db.prepare(`SELECT COUNT(*) AS n FROM ${kind} WHERE user_id = ?`);
    const cap = ctx.caps[kind];
    // Replacing a mark is always allowed; only a new one counts against the cap.
    const store = db.transaction((key: [number, string, number, number, number], value: string | null) => {
      if (!exists.get(...key) && (count.get(key[0]) as { n: number }).n >= cap) {
        throw invalid(`Limite de ${cap} ${MARK_NAMES[kind]} por conta atingido. Remova um item para adicionar outro.`);
      }
      if (value === null) upsert.run(...key, ctx.now());
      else upsert.run(...key, value, ctx.now());
    });
    const path = `/api/v2/app/reader/${kind}`;

    app.get(path, async (request, reply) => {
      const reader = requireReader(ctx, request);
      return sendData(reply, list.all(reader.id));
    });

    app.post(path, async (request, reply) => {
      const reader = requireReader(ctx, request);
      const body = bodyObject(request.body);
      const ref = verseReference(catalogue, body, true);
      const value = markValue(kind, body);
      store([reader.id, ref.version, ref.bookId, ref.chapter, ref.verse], value);
      const stored: Record<string, unknown> = {
        version: ref.version, book_id: ref.bookId, chapter: ref.chapter, verse: ref.verse,
      };
      if (valueColumn) stored[valueColumn] = value;
      return sendData(reply, stored);
    });

    app.delete(path, async (request, reply) => {
      const reader = requireReader(ctx, request);
      const ref = verseReference(catalogue, bodyObject(request.body), false);
      const removed = remove.run(reader.id, ref.version, ref.bookId, ref.chapter, ref.verse).changes > 0;
      return sendData(reply, { removed });
    });
  }
}
