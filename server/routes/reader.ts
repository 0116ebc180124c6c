import type { FastifyInstance } from 'fastify';
import { requireReader } from '../auth.ts';
import { bookJson, type BookRow, type Catalogue } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { invalid, sendData } from '../http.ts';
import { positiveIntSchema, requireValidRequest, SENTENCE, toPositiveInt } from '../request_schema.ts';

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

type Lenient = number | string;

interface MarkBody {
  version: string;
  book_id: Lenient;
  chapter: Lenient;
  verse: Lenient;
  body?: string;
  color?: string | null;
}

const NOT_AN_OBJECT = 'Envie os dados como um objeto JSON.';

/** Numbers may come as JSON numbers or as their decimal text, as the app has always sent them. */
const REFERENCE_STEP = {
  [SENTENCE]: BAD_REFERENCE,
  required: ['version', 'book_id', 'chapter', 'verse'],
  properties: {
    version: { type: 'string', trimmedLength: [1, 32] },
    book_id: positiveIntSchema,
    chapter: positiveIntSchema,
    verse: positiveIntSchema,
  },
};

const MARK_VALUE_STEP: Readonly<Record<MarkKind, object>> = {
  favorites: {},
  notes: {
    [SENTENCE]: 'Escreva o texto da nota.',
    required: ['body'],
    properties: {
      body: {
        type: 'string',
        allOf: [
          { trimmedLength: [1, Number.MAX_SAFE_INTEGER], [SENTENCE]: 'A nota nao pode ficar vazia.' },
          { trimmedChars: [0, NOTE_MAX_CHARS], [SENTENCE]: `A nota pode ter no maximo ${NOTE_MAX_CHARS} caracteres.` },
        ],
      },
    },
  },
  highlights: {
    [SENTENCE]: 'Cor de destaque invalida.',
    // Compared in lower case; the Kelvin sign is the one letter outside ASCII that becomes "k".
    properties: { color: { type: ['string', 'null'], pattern: '^\\s*(?:[a-zA-Z\u212a]{3,20}|#[0-9a-fA-F]{6})\\s*$' } },
  },
};

/** The reference first; the value of a mark is looked at once the verse is known to exist. */
const markSchema = (kind: MarkKind) => ({ type: 'object', [SENTENCE]: NOT_AN_OBJECT, allOf: [REFERENCE_STEP, MARK_VALUE_STEP[kind]] });

const HISTORY_SCHEMA = {
  type: 'object',
  [SENTENCE]: NOT_AN_OBJECT,
  allOf: [
    {
      [SENTENCE]: 'Informe version, book_id e chapter validos.',
      required: ['version', 'book_id', 'chapter'],
      properties: { version: { type: 'string' }, book_id: positiveIntSchema, chapter: positiveIntSchema },
    },
  ],
};

/** The reference of a checked body; `mustExist` also demands that the verse is in the corpus. */
async function verseReference(catalogue: Catalogue, body: MarkBody, mustExist: boolean): Promise<VerseRef> {
  const bookId = toPositiveInt(body.book_id);
  const chapter = toPositiveInt(body.chapter);
  const verse = toPositiveInt(body.verse);
  const code = body.version.trim();
  const version = await catalogue.findVersion(code);
  if (mustExist && (!version || (await catalogue.verseText(version.code, bookId, chapter, verse)) === undefined)) {
    throw invalid(MISSING_VERSE);
  }
  return { version: version?.code ?? code.toUpperCase(), bookId, chapter, verse };
}

type MarkKind = 'favorites' | 'notes' | 'highlights';

const MARK_NAMES: Readonly<Record<MarkKind, string>> = { favorites: 'favoritos', notes: 'notas', highlights: 'destaques' };

/** The value stored with a mark of a checked body. */
function markValue(kind: MarkKind, body: MarkBody): string | null {
  if (kind === 'notes') return body.body!.trim();
  if (kind === 'highlights') return body.color == null ? 'yellow' : body.color.trim().toLowerCase();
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

  app.post<{ Body: { version: string; book_id: Lenient; chapter: Lenient } }>(
    '/api/v2/app/reader/history',
    { schema: { body: HISTORY_SCHEMA }, attachValidation: true },
    async (request, reply) => {
      const reader = await requireReader(ctx, request);
      requireValidRequest(request);
      const body = request.body;
      const bookId = toPositiveInt(body.book_id);
      const chapter = toPositiveInt(body.chapter);
      const version = await catalogue.findVersion(body.version);
      if (!version || !(await catalogue.chapterExists(version.code, bookId, chapter))) {
        throw invalid('Este capitulo nao existe nesta versao.');
      }
      await recordReading(reader.id, version.code, bookId, chapter);
      return sendData(reply, { recorded: true });
  },
  );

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

    const schema = { body: markSchema(kind) };
    app.post<{ Body: MarkBody }>(path, { schema, attachValidation: true }, async (request, reply) => {
      const reader = await requireReader(ctx, request);
      requireValidRequest(request, 1);
      const ref = await verseReference(catalogue, request.body, true);
      requireValidRequest(request);
      const value = markValue(kind, request.body);
      await storeMark([reader.id, ref.version, ref.bookId, ref.chapter, ref.verse], value);
      const stored: Record<string, unknown> = {
        version: ref.version, book_id: ref.bookId, chapter: ref.chapter, verse: ref.verse,
      };
      if (valueColumn) stored[valueColumn] = value;
      return sendData(reply, stored);
    });

    app.delete<{ Body: MarkBody }>(path, { schema: { body: markSchema('favorites') }, attachValidation: true }, async (request, reply) => {
      const reader = await requireReader(ctx, request);
      requireValidRequest(request);
      const ref = await verseReference(catalogue, request.body, false);
      const removed = (await store.run(`DELETE FROM ${kind} ${where}`, [reader.id, ref.version, ref.bookId, ref.chapter, ref.verse])) > 0;
      return sendData(reply, { removed });
    });
  }
}
