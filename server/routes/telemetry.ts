/*
 * Takes one telemetry event by POST and stores it as one row, with or without a valid session. The
 * schema fixes the event's members and their forms; the handler then measures the metadata, looks
 * for a reader and inserts. The insert comes last, so a refused event leaves no row. Requests are
 * limited per address under the telemetry limit of the context.
 */
import type { FastifyInstance } from 'fastify';
import { readerIfValid } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { invalid, jsonBytes, sendData } from '../http.ts';
import { perAddress } from '../limits.ts';
import { maxUnits, requireValidRequest, SENTENCE } from '../request_schema.ts';

/**
 * Bounds the metadata as a whole. The schema limits the length of its keys and the types of its
 * values, but neither how many there are nor how long a text is.
 */
const METADATA_MAX_BYTES = 2048;

/**
 * Wider than what is accepted: the strings here are narrowed to fixed lists and patterns by
 * EVENT_SCHEMA.
 */
interface TelemetryEvent {
  event_type: string;
  event_name: string;
  severity: string;
  platform: string;
  metadata: Record<string, string | number | boolean>;
}

/**
 * Used for keys and values alike, so an overlong key and a nested object are refused with the same
 * sentence.
 */
const SIMPLE_METADATA = 'Os metadados aceitam apenas textos, numeros e true/false.';

/** The event, checked member by member in this order; the first fault found is the reader's sentence. */
const EVENT_SCHEMA = {
  type: 'object',
  [SENTENCE]: 'Envie o evento como um objeto JSON.',
  allOf: [
    {
      [SENTENCE]: 'O evento deve ter exatamente event_type, event_name, severity, platform e metadata.',
      required: ['event_type', 'event_name', 'severity', 'platform', 'metadata'],
      propertyNames: { enum: ['event_type', 'event_name', 'severity', 'platform', 'metadata'] },
    },
    {
      [SENTENCE]: 'Tipo de evento invalido.',
      properties: { event_type: { enum: ['auth', 'screen_view', 'crash', 'reader_action', 'search', 'preference', 'ads'] } },
    },
    {
      [SENTENCE]: 'Nome de evento invalido: use snake_case com ate 64 caracteres.',
      properties: { event_name: { type: 'string', maxLength: 64, pattern: '^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$' } },
    },
    { [SENTENCE]: 'Gravidade do evento invalida.', properties: { severity: { enum: ['info', 'warning', 'error'] } } },
    { [SENTENCE]: 'Plataforma invalida.', properties: { platform: { type: 'string', pattern: '^[a-z][a-z0-9_-]{0,31}$' } } },
    {
      properties: {
        metadata: {
          type: 'object',
          [SENTENCE]: 'Os metadados do evento devem ser um objeto.',
          propertyNames: { ...maxUnits(64), [SENTENCE]: SIMPLE_METADATA },
          additionalProperties: { type: ['string', 'number', 'boolean'], [SENTENCE]: SIMPLE_METADATA },
        },
      },
    },
  ],
};

export function registerTelemetryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One insert and nothing else: the background sweep keeps the table to its age and row count.
  const record = (userId: number | null, event: TelemetryEvent) =>
    ctx.store.run(
      `INSERT INTO telemetry_events (user_id, event_type, event_name, severity, platform, metadata_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [userId, event.event_type, event.event_name, event.severity, event.platform, JSON.stringify(event.metadata), ctx.now()],
    );

  app.post<{ Body: TelemetryEvent }>(
    '/api/v2/app/telemetry',
    { config: perAddress('telemetry', ctx.limits.telemetry), schema: { body: EVENT_SCHEMA }, attachValidation: true },
    async (request, reply) => {
      requireValidRequest(request);
      // Must follow requireValidRequest: with attachValidation the handler runs even for a body
      // that failed its schema, and metadata might then not be an object.
      if (jsonBytes(request.body.metadata) > METADATA_MAX_BYTES) throw invalid('Os metadados do evento passam de 2 KB.');
      const reader = await readerIfValid(ctx, request);
      // Without a valid session the row gets a null user_id. The insert is awaited, so accepted is
      // sent only once the row is stored.
      await record(reader?.id ?? null, request.body);
      return sendData(reply, { accepted: true });
    },
  );
}
