import type { FastifyInstance } from 'fastify';
import { requireReader } from '../auth.ts';
import { bookJson, type BookRow, type Catalogue } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { invalid, sendData } from '../http.ts';
import { clockFields, clockStep, isClocked } from '../reader_clock.ts';
import { applyHistoryChange, applyMarkChange, HISTORY_LIMIT, withAccount, type MarkKind, type MarkOutcome } from '../reader_merge.ts';
import { positiveIntSchema, requireValidRequest, SENTENCE, toPositiveInt } from '../request_schema.ts';

const NOTE_MAX_CHARS = 2000;
const BAD_REFERENCE = 'Informe version, book_id, chapter e verse validos.';
const MISSING_VERSE = 'Este versiculo nao existe nesta versao.';

export interface VerseRef {
  version: string;
  bookId: number;
  chapter: number;
  verse: number;
}

type Lenient = number | string;

export interface MarkBody {
  version: string;
  book_id: Lenient;
  chapter: Lenient;
  verse: Lenient;
  body?: string;
  color?: string | null;
  hlc?: string;
  device_id?: string;
  base_hlc?: string;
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

/**
 * The reference first; the value of a mark is looked at once the verse is
 * known to exist, then the clock of the change.
 */
export const markSchema = (kind: MarkKind, hlcRequired = false) => ({
  type: 'object',
  [SENTENCE]: NOT_AN_OBJECT,
  allOf: [REFERENCE_STEP, MARK_VALUE_STEP[kind], clockStep(hlcRequired)],
});

/** A removal names the verse only, and its clock. */
export const removalSchema = (hlcRequired = false) => ({
  type: 'object',
  [SENTENCE]: NOT_AN_OBJECT,
  allOf: [REFERENCE_STEP, clockStep(hlcRequired)],
});

export const historySchema = (hlcRequired = false) => ({
  type: 'object',
  [SENTENCE]: NOT_AN_OBJECT,
  allOf: [
    {
      [SENTENCE]: 'Informe version, book_id e chapter validos.',
      required: ['version', 'book_id', 'chapter'],
      properties: { version: { type: 'string' }, book_id: positiveIntSchema, chapter: positiveIntSchema },
    },
    clockStep(hlcRequired),
  ],
});

export const MISSING_CHAPTER = 'Este capitulo nao existe nesta versao.';

/** The reference of a checked body; `mustExist` also demands that the verse is in the corpus. */
export async function verseReference(catalogue: Catalogue, body: MarkBody, mustExist: boolean): Promise<VerseRef> {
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

/** The value stored with a mark of a checked body. */
export function markValue(kind: MarkKind, body: MarkBody): string | null {
  if (kind === 'notes') return body.body!.trim();
  if (kind === 'highlights') return body.color == null ? 'yellow' : body.color.trim().toLowerCase();
  return null;
}

/** A mark's members as answered: today's, then the clock of the one the service holds. */
export function markAnswer(kind: MarkKind, ref: VerseRef, outcome: MarkOutcome): Record<string, unknown> {
  const held = outcome.held;
  const answer: Record<string, unknown> = { version: ref.version, book_id: ref.bookId, chapter: ref.chapter, verse: ref.verse };
  const column = kind === 'notes' ? 'body' : kind === 'highlights' ? 'color' : null;
  if (column && held && !held.removed) answer[column] = held.value;
  answer.hlc = held?.hlc ?? null;
  answer.device_id = held?.deviceId ?? null;
  answer.applied = outcome.applied;
  answer.removed = held?.removed ?? true;
  if (kind === 'notes') answer.conflict = held?.conflict ?? null;
  return answer;
}

export function registerReaderRoutes(app: FastifyInstance, ctx: ServiceContext, catalogue: Catalogue): void {
  const { store } = ctx;

  // History: one entry per book and chapter, newest first by the clock of its reading. One
  // reader's readings go one at a time: two of one chapter at once would both find no entry.
  app.get('/api/v2/app/reader/history', async (request, reply) => {
    const reader = await requireReader(ctx, request);
    const rows = await store.all<BookRow & { version: string; chapter: number }>(
      `SELECT h.version, h.chapter, b.id, b.abbrev, b.name, COALESCE(vb.chapters, b.chapters) AS chapters
       FROM reader_history h JOIN books b ON b.id = h.book_id
       LEFT JOIN version_books vb ON vb.version = h.version AND vb.book_id = h.book_id
       WHERE h.user_id = ? ORDER BY h.hlc DESC, h.id DESC LIMIT ?`,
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

  app.post<{ Body: { version: string; book_id: Lenient; chapter: Lenient; hlc?: string; device_id?: string } }>(
    '/api/v2/app/reader/history',
    { schema: { body: historySchema() }, attachValidation: true },
    async (request, reply) => {
      const reader = await requireReader(ctx, request);
      requireValidRequest(request, 1);
      const body = request.body;
      const bookId = toPositiveInt(body.book_id);
      const chapter = toPositiveInt(body.chapter);
      const version = await catalogue.findVersion(body.version);
      if (!version || !(await catalogue.chapterExists(version.code, bookId, chapter))) {
        throw invalid(MISSING_CHAPTER);
      }
      requireValidRequest(request);
      const change = { version: version.code, bookId, chapter, ...clockFields(body) };
      const result = await withAccount(store, ctx.now, reader.id, (tx, clock) => applyHistoryChange(tx, clock, ctx, reader.id, change));
      return sendData(reply, isClocked(body) ? { recorded: true, hlc: result.hlc, applied: result.applied } : { recorded: true });
    },
  );

  for (const kind of ['favorites', 'notes', 'highlights'] as const) {
    const valueColumn = kind === 'notes' ? 'body' : kind === 'highlights' ? 'color' : null;
    // Newest first by the clock of the change, so a reader's lists read in the order the marks were made.
    const list = `SELECT version, book_id, chapter, verse${valueColumn ? `, ${valueColumn}` : ''} FROM ${kind}
       WHERE user_id = ? AND removed = 0 ORDER BY hlc DESC, version, book_id, chapter, verse`;
    const path = `/api/v2/app/reader/${kind}`;

    app.get(path, async (request, reply) => {
      const reader = await requireReader(ctx, request);
      return sendData(reply, await store.all(list, [reader.id]));
    });

    // Replacing a mark is always allowed; only a new live one counts against the cap. One
    // reader's marks are stored one at a time, so two new ones at once cannot pass the cap together.
    app.post<{ Body: MarkBody }>(path, { schema: { body: markSchema(kind) }, attachValidation: true }, async (request, reply) => {
      const reader = await requireReader(ctx, request);
      requireValidRequest(request, 1);
      const ref = await verseReference(catalogue, request.body, true);
      requireValidRequest(request);
      const value = markValue(kind, request.body);
      const change = { removed: false, value, ...clockFields(request.body) };
      const outcome = await withAccount(store, ctx.now, reader.id, (tx, clock) =>
        applyMarkChange(tx, clock, ctx, reader.id, kind, ref, change, true),
      );
      if (isClocked(request.body)) return sendData(reply, markAnswer(kind, ref, outcome));
      const stored: Record<string, unknown> = {
        version: ref.version, book_id: ref.bookId, chapter: ref.chapter, verse: ref.verse,
      };
      if (valueColumn) stored[valueColumn] = value;
      return sendData(reply, stored);
    });

    app.delete<{ Body: MarkBody }>(path, { schema: { body: removalSchema() }, attachValidation: true }, async (request, reply) => {
      const reader = await requireReader(ctx, request);
      requireValidRequest(request);
      const ref = await verseReference(catalogue, request.body, false);
      const clocked = isClocked(request.body);
      // A removal of a mark not held leaves a tombstone only for a verse that exists: its own
      // earlier edit may still be on the way, and tombstones of made-up verses would only pile up.
      const exists = clocked && (await catalogue.verseText(ref.version, ref.bookId, ref.chapter, ref.verse)) !== undefined;
      const change = { removed: true, value: null, ...clockFields(request.body) };
      const outcome = await withAccount(store, ctx.now, reader.id, (tx, clock) =>
        applyMarkChange(tx, clock, ctx, reader.id, kind, ref, change, exists),
      );
      if (!clocked) return sendData(reply, { removed: outcome.removedNow });
      return sendData(reply, { removed: outcome.removedNow, hlc: outcome.held?.hlc ?? null, applied: outcome.applied });
    });
  }
}
