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
async function verseReference(catalogue: Catalogue, body: JsonObject, mustExist: boolean): Promise<VerseRef> {
  const bookId = positiveInt(body.book_id);
  const chapter = positiveInt(body.chapter);
  const verse = positiveInt(body.verse);
  const code = typeof body.version === 'string' ? body.version.trim() : '';
  if (!code || code.length > 32 || bookId === undefined || chapter === undefined || verse === undefined) {
    throw invalid(BAD_REFERENCE);
  }
  const version = await catalogue.findVersion(code);
  if (mustExist && (!version || (await catalogue.verseText(version.code, bookId, chapter, verse)) === undefined)) {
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
  const { store } = ctx;

  // History: one entry per book and chapter, newest first; reading again moves it to the front.
  // One reader's readings go one at a time: two of one chapter at once would both find
  // no entry to move, then insert it twice.
  const recordReading = (userId: number, version: string, bookId: number, chapter: number) =>
    store.transaction(async (tx) => {
      await tx.run('DELETE FROM reader_history WHERE user_id = ? AND book_id = ? AND chapter = ?', [userId, bookId, chapter]);
      await tx.run(
        'INSERT INTO reader_history (user_id, version, book_id, chapter, read_at) VALUES (?, ?, ?, ?, ?)',
        [userId, version, bookId, chapter, ctx.now()],
      );
      await tx.run(
        `DELETE FROM reader_history WHERE user_id = ? AND id NOT IN
         (SELECT id FROM reader_history WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
        [userId, userId, HISTORY_LIMIT],
      );
    }, { oneAtATimeFor: userId });

  app.get('/api/v2/app/reader/history', async (request, reply) => {
    const reader = await requireReader(ctx, request);
    const rows = await store.all<BookRow & { version: string; chapter: number }>(
      `SELECT h.version, h.chapter, b.id, b.abbrev, b.name, COALESCE(vb.chapters, b.chapters) AS chapters
       FROM reader_history h JOIN books b ON b.id = h.book_id
       LEFT JOIN version_books vb ON vb.version = h.version AND vb.book_id = h.book_id
       WHERE h.user_id = ? ORDER BY h.id DESC LIMIT ?`,
      [reader.id, HISTORY_LIMIT],
    );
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
    const reader = await requireReader(ctx, request);
    const body = bodyObject(request.body);
    const bookId = positiveInt(body.book_id);
    const chapter = positiveInt(body.chapter);
    if (typeof body.version !== 'string' || bookId === undefined || chapter === undefined) {
      throw invalid('Informe version, book_id e chapter validos.');
    }
    const version = await catalogue.findVersion(body.version);
    if (!version || !(await catalogue.chapterExists(version.code, bookId, chapter))) {
      throw invalid('Este capitulo nao existe nesta versao.');
    }
    await recordReading(reader.id, version.code, bookId, chapter);
    return sendData(reply, { recorded: true });
  });

  for (const kind of ['favorites', 'notes', 'highlights'] as const) {
    const valueColumn = kind === 'notes' ? 'body' : kind === 'highlights' ? 'color' : null;
    // Newest first, so a reader's lists read in the order the marks were made.
    const list = `SELECT version, book_id, chapter, verse${valueColumn ? `, ${valueColumn}` : ''} FROM ${kind}
       WHERE user_id = ? ORDER BY updated_at DESC, version, book_id, chapter, verse`;
    const upsert = valueColumn
      ? `INSERT INTO ${kind} (user_id, version, book_id, chapter, verse, ${valueColumn}, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, version, book_id, chapter, verse)
         DO UPDATE SET ${valueColumn} = excluded.${valueColumn}, updated_at = excluded.updated_at`
      : `INSERT INTO ${kind} (user_id, version, book_id, chapter, verse, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, version, book_id, chapter, verse) DO UPDATE SET updated_at = excluded.updated_at`;
    const where = 'WHERE user_id = ? AND version = ? AND book_id = ? AND chapter = ? AND verse = ?';
    const cap = ctx.caps[kind];
    // Replacing a mark is always allowed; only a new one counts against the cap. One
    // reader's marks are stored one at a time, so two new ones at once cannot pass the cap together.
    const storeMark = (key: [number, string, number, number, number], value: string | null) =>
      store.transaction(async (tx) => {
        const exists = await tx.one(`SELECT 1 AS found FROM ${kind} ${where}`, key);
        const held = await tx.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${kind} WHERE user_id = ?`, [key[0]]);
        if (!exists && (held?.n ?? 0) >= cap) {
          throw invalid(`Limite de ${cap} ${MARK_NAMES[kind]} por conta atingido. Remova um item para adicionar outro.`);
        }
        await tx.run(upsert, value === null ? [...key, ctx.now()] : [...key, value, ctx.now()]);
      }, { oneAtATimeFor: key[0] });
    const path = `/api/v2/app/reader/${kind}`;

    app.get(path, async (request, reply) => {
      const reader = await requireReader(ctx, request);
      return sendData(reply, await store.all(list, [reader.id]));
    });

    app.post(path, async (request, reply) => {
      const reader = await requireReader(ctx, request);
      const body = bodyObject(request.body);
      const ref = await verseReference(catalogue, body, true);
      const value = markValue(kind, body);
      await storeMark([reader.id, ref.version, ref.bookId, ref.chapter, ref.verse], value);
      const stored: Record<string, unknown> = {
        version: ref.version, book_id: ref.bookId, chapter: ref.chapter, verse: ref.verse,
      };
      if (valueColumn) stored[valueColumn] = value;
      return sendData(reply, stored);
    });

    app.delete(path, async (request, reply) => {
      const reader = await requireReader(ctx, request);
      const ref = await verseReference(catalogue, bodyObject(request.body), false);
      const removed = (await store.run(`DELETE FROM ${kind} ${where}`, [reader.id, ref.version, ref.bookId, ref.chapter, ref.verse])) > 0;
      return sendData(reply, { removed });
    });
  }
}
