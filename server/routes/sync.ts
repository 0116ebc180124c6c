/*
 * Serves the two-way exchange of reader marks, history and plan steps: a POST uploads a batch of
 * changes and answers with what the account holds since a given clock, while a GET only reads. In
 * a POST, check turns raw JSON into Checked values, upload applies those together inside one
 * withAccount call, and answer then reads the account back. A change that fails with an HttpError
 * is listed in refused by its position in the request, while another kind of error fails the whole
 * request.
 */
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { requireReader } from '../auth.ts';
import type { Catalogue } from '../catalogue.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError, invalid, isPlainObject, sendData, type JsonObject } from '../http.ts';
import { clockFields, DEVICE_PATTERN, HLC_PATTERN } from '../reader_clock.ts';
import {
  applyHistoryChange,
  applyMarkChange,
  applyStepChange,
  changesSince,
  MARK_KINDS,
  withAccount,
  type ClockFields,
  type MarkKind,
} from '../reader_merge.ts';
import { positiveIntSchema, requireValidRequest, SENTENCE, sentenceFor, toPositiveInt } from '../request_schema.ts';
import { isCompleted, PLAN_NOT_FOUND, STEP_NOT_FOUND } from './plans.ts';
import { historySchema, markSchema, markValue, MISSING_CHAPTER, removalSchema, verseReference, type MarkBody } from './reader.ts';

export const SYNC_MAX_CHANGES = 500;
/** Room for the most a full exchange may hold: 500 notes of 2000 characters, each written as escaped as JSON writes any. */
export const SYNC_BODY_LIMIT = SYNC_MAX_CHANGES * (2000 * 6 + 1024);

const NOT_AN_OBJECT = 'Envie os dados como um objeto JSON.';
const SINCE_SENTENCE = 'Informe since no formato do relogio do aparelho.';

/**
 * Shared by the POST body and the GET query, so both take the same values. The properties keyword
 * looks only at members that are present, so a request without since passes and the handler fills
 * in the default.
 */
const SINCE_SCHEMA = { anyOf: [{ const: '' }, { type: 'string', pattern: HLC_PATTERN }] };

/**
 * No member is required, so {} is a valid exchange that uploads nothing. The items of changes are
 * deliberately unchecked here: a bad item must be refused alone, in check, and not fail the whole
 * request.
 */
const SYNC_SCHEMA = {
  type: 'object',
  [SENTENCE]: NOT_AN_OBJECT,
  allOf: [
    { [SENTENCE]: 'Informe device_id com ate 64 letras, numeros, _ ou -.', properties: { device_id: { type: 'string', pattern: DEVICE_PATTERN } } },
    { [SENTENCE]: SINCE_SENTENCE, properties: { since: SINCE_SCHEMA } },
    {
      [SENTENCE]: 'Envie changes como uma lista de alteracoes.',
      properties: {
        changes: { type: 'array', allOf: [{ maxItems: SYNC_MAX_CHANGES, [SENTENCE]: `Envie no maximo ${SYNC_MAX_CHANGES} alteracoes por vez.` }] },
      },
    },
  ],
};

const SINCE_QUERY_SCHEMA = { type: 'object', [SENTENCE]: SINCE_SENTENCE, properties: { since: SINCE_SCHEMA } };

/**
 * The kinds are spelled out by hand here, while the schema below takes the mark kinds from
 * MARK_KINDS, so a new kind has to be added to this sentence too.
 */
const KIND_SENTENCE = 'Tipo de alteracao invalido: use favorites, notes, highlights, history ou plan_step.';
const KIND_SCHEMA = {
  type: 'object',
  [SENTENCE]: NOT_AN_OBJECT,
  allOf: [{ [SENTENCE]: KIND_SENTENCE, required: ['kind'], properties: { kind: { enum: [...MARK_KINDS, 'history', 'plan_step'] } } }],
};
/**
 * Checked ahead of a mark's other members, because removed decides which schema the rest is held
 * to.
 */
const REMOVED_SCHEMA = {
  type: 'object',
  allOf: [{ [SENTENCE]: 'Informe removed como true ou false.', required: ['removed'], properties: { removed: { type: 'boolean' } } }],
};
/**
 * The position in allOf matters, since failure returns it as step. Step 0 holds the ids that the
 * lookups in check need; a fault in a later step is reported only once the plan and step are known
 * to exist. The last entry is taken by position from the history schema, so reordering that one
 * changes this one.
 */
const STEP_CHANGE_SCHEMA = {
  type: 'object',
  [SENTENCE]: NOT_AN_OBJECT,
  allOf: [
    { [SENTENCE]: 'Informe plan_id e step_id validos.', required: ['plan_id', 'step_id'], properties: { plan_id: positiveIntSchema, step_id: positiveIntSchema } },
    { [SENTENCE]: 'Informe completed como true ou false.', required: ['completed'], properties: { completed: { enum: ['1', 1, true, '0', 0, false] } } },
    historySchema(true).allOf[1],
  ],
};
/**
 * Built once at load, not per request: Fastify caches a compiled validator by the identity of its
 * schema object, so a fresh object each time would be compiled again.
 */
const MARK_SCHEMAS = Object.fromEntries(MARK_KINDS.map((kind) => [kind, markSchema(kind, true)])) as Record<MarkKind, ReturnType<typeof markSchema>>;
const REMOVAL_SCHEMA = removalSchema(true);
const HISTORY_CHANGE_SCHEMA = historySchema(true);

/**
 * A change that passed check, ready to apply. For a removal, exists tells whether the catalogue
 * has the verse; for a mark that is set it is true. A plan step carries no plan id, which only
 * serves to confirm that the step belongs to the plan.
 */
type Checked =
  | { readonly index: number; readonly kind: MarkKind; readonly key: Awaited<ReturnType<typeof verseReference>>; readonly removed: boolean; readonly value: string | null; readonly exists: boolean; readonly clock: ClockFields }
  | { readonly index: number; readonly kind: 'history'; readonly version: string; readonly bookId: number; readonly chapter: number; readonly clock: ClockFields }
  | { readonly index: number; readonly kind: 'plan_step'; readonly stepId: number; readonly completed: boolean; readonly clock: ClockFields };

/**
 * The index counts from 0 in the list as sent, refused changes included, so the device can match a
 * refusal to what it put there.
 */
interface Refusal {
  readonly index: number;
  readonly error: string;
}

/**
 * Checks one value against a schema as a route checks its body: undefined
 * when it passes, else the step of the first failure and its sentence.
 */
function failure(request: FastifyRequest, schema: Record<string, unknown>, value: unknown): { step: number; sentence: string } | undefined {
  const validate = request.compileValidationSchema(schema);
  if (validate(value)) return undefined;
  const errors = (validate.errors ?? []) as FastifySchemaValidationError[];
  // A path such as #/allOf/1/properties/completed/enum gives step 1. A failure outside allOf, such
  // as #/type for a value that is no object, gives -1, so the callers' test for step < 1 covers it
  // together with step 0.
  const step = /^#\/allOf\/(\d+)(?:\/|$)/.exec(errors[0]?.schemaPath ?? '');
  return { step: step ? Number(step[1]) : -1, sentence: sentenceFor(schema, errors) };
}

export function registerSyncRoutes(app: FastifyInstance, ctx: ServiceContext, catalogue: Catalogue): void {
  const { store } = ctx;

  /** One change checked as its own route checks it; a refusal names the route's sentence. */
  async function check(request: FastifyRequest, index: number, change: unknown, deviceId: string | undefined): Promise<Checked> {
    // Has to come first: the casts below rely on change being an object with a known kind.
    const kindFault = failure(request, KIND_SCHEMA, change);
    if (kindFault) throw invalid(kindFault.sentence);
    const body = change as JsonObject;
    const clock = { ...clockFields(body) };
    // A device id on the change itself wins; the one sent for the whole request only fills the
    // gap.
    if (clock.deviceId === undefined && deviceId !== undefined) clock.deviceId = deviceId;
    const kind = body.kind as MarkKind | 'history' | 'plan_step';
    if (kind === 'history') {
      const fault = failure(request, HISTORY_CHANGE_SCHEMA, body);
      // Below step 1 the reference itself is unfit to look up, so the fault is thrown now. A later
      // fault waits until after the lookup: a change with both a missing chapter and a step 1
      // fault is refused for the chapter.
      if (fault && fault.step < 1) throw invalid(fault.sentence);
      const bookId = toPositiveInt(body.book_id as string);
      const chapter = toPositiveInt(body.chapter as string);
      const version = await catalogue.findVersion(body.version);
      if (!version || !(await catalogue.chapterExists(version.code, bookId, chapter))) throw invalid(MISSING_CHAPTER);
      if (fault) throw invalid(fault.sentence);
      return { index, kind, version: version.code, bookId, chapter, clock };
    }
    if (kind === 'plan_step') {
      const fault = failure(request, STEP_CHANGE_SCHEMA, body);
      if (fault && fault.step < 1) throw invalid(fault.sentence);
      const planId = toPositiveInt(body.plan_id as string);
      const stepId = toPositiveInt(body.step_id as string);
      if (!(await store.one('SELECT id FROM reading_plans WHERE id = ?', [planId]))) throw invalid(PLAN_NOT_FOUND);
      // Matching both ids refuses a step that exists but belongs to another plan.
      if (!(await store.one('SELECT id FROM reading_plan_steps WHERE id = ? AND plan_id = ?', [stepId, planId]))) throw invalid(STEP_NOT_FOUND);
      if (fault) throw invalid(fault.sentence);
      return { index, kind, stepId, completed: isCompleted(body.completed), clock };
    }
    const removedFault = failure(request, REMOVED_SCHEMA, body);
    if (removedFault) throw invalid(removedFault.sentence);
    const removed = body.removed === true;
    const schema = removed ? REMOVAL_SCHEMA : MARK_SCHEMAS[kind];
    const fault = failure(request, schema, body);
    if (fault && fault.step < 1) throw invalid(fault.sentence);
    // A removal passes false here and looks the verse up itself below, where a miss is recorded as
    // exists = false and not thrown.
    const key = await verseReference(catalogue, body as unknown as MarkBody, !removed);
    if (fault) throw invalid(fault.sentence);
    const exists = removed ? (await catalogue.verseText(key.version, key.bookId, key.chapter, key.verse)) !== undefined : true;
    return { index, kind, key, removed, value: removed ? null : markValue(kind, body as unknown as MarkBody), exists, clock };
  }

  /** Every change applied in one transaction of the account; a change refused for its own reason leaves the others be. */
  async function upload(request: FastifyRequest, userId: number, changes: ReadonlyArray<unknown>, deviceId: string | undefined): Promise<Refusal[]> {
    const refused: Refusal[] = [];
    const checked: Checked[] = [];
    // Checked before the transaction: the catalogue is read through the store, which a transaction holds.
    for (const [index, change] of changes.entries()) {
      try {
        // Awaited one at a time, so checked keeps the order of the request and the changes are
        // applied in the order they were sent.
        checked.push(await check(request, index, change, deviceId));
      } catch (error) {
        // Only an HttpError is about the change itself. A failing store, for instance, ends the
        // request here, before the transaction has begun.
        if (!(error instanceof HttpError)) throw error;
        refused.push({ index, error: error.message });
      }
    }
    // An empty or wholly refused batch opens no transaction.
    if (checked.length === 0) return refused;
    await withAccount(store, ctx.now, userId, async (tx, clock) => {
      for (const change of checked) {
        try {
          if (change.kind === 'history') {
            await applyHistoryChange(tx, clock, ctx, userId, { version: change.version, bookId: change.bookId, chapter: change.chapter, ...change.clock });
          } else if (change.kind === 'plan_step') {
            await applyStepChange(tx, clock, ctx, userId, { stepId: change.stepId, completed: change.completed, ...change.clock });
          } else {
            await applyMarkChange(tx, clock, ctx, userId, change.kind, change.key, { removed: change.removed, value: change.value, ...change.clock }, change.exists);
          }
        } catch (error) {
          // The cap is checked before anything is written, so the transaction stays sound.
          if (!(error instanceof HttpError)) throw error;
          refused.push({ index: change.index, error: error.message });
        }
      }
    });
    // Refusals from checking were pushed before those from applying: if change 3 failed its check
    // and change 1 failed on applying, the list is 3, 1 until sorted.
    return refused.sort((a, b) => a.index - b.index);
  }

  // For a POST this runs after upload has finished, so it reads the account with the batch
  // applied. The hlc comes from the same read as the changes, and a device sends it back as its
  // next since. The stamp of each change is dropped before sending.
  async function answer(userId: number, since: string, refused: Refusal[]) {
    const held = await changesSince(store, userId, since);
    return {
      server_time: ctx.now(),
      hlc: held.hlc,
      changes: held.changes.map(({ stamp: _stamp, ...change }) => change),
      refused,
    };
  }

  app.post<{ Body: { device_id?: string; since?: string; changes?: unknown[] } }>(
    '/api/v2/app/reader/sync',
    {
      schema: { body: SYNC_SCHEMA },
      attachValidation: true,
      bodyLimit: SYNC_BODY_LIMIT,
      // The session is checked before a body this large is read: without one, nothing of it is.
      onRequest: async (request) => {
        await requireReader(ctx, request);
      },
    },
    async (request, reply) => {
      // The onRequest hook keeps nothing of the reader it found, so the handler asks again to get
      // the id.
      const reader = await requireReader(ctx, request);
      requireValidRequest(request);
      const body = request.body ?? {};
      if (!isPlainObject(body)) throw invalid(NOT_AN_OBJECT);
      const refused = await upload(request, reader.id, body.changes ?? [], body.device_id);
      return sendData(reply, await answer(reader.id, body.since ?? '', refused));
    },
  );

  // Gives the same answer as the POST but uploads nothing, so refused is always empty.
  app.get<{ Querystring: { since?: string } }>(
    '/api/v2/app/reader/sync',
    { schema: { querystring: SINCE_QUERY_SCHEMA }, attachValidation: true },
    async (request, reply) => {
      const reader = await requireReader(ctx, request);
      requireValidRequest(request);
      return sendData(reply, await answer(reader.id, request.query.since ?? '', []));
    },
  );
}
