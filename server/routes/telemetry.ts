import type { FastifyInstance } from 'fastify';
import { readerIfValid } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { invalid, isPlainObject, jsonBytes, sendData } from '../http.ts';
import { perAddress } from '../limits.ts';

const EVENT_TYPES = new Set(['auth', 'screen_view', 'crash', 'reader_action', 'search', 'preference', 'ads']);
const SEVERITIES = new Set(['info', 'warning', 'error']);
const EVENT_MEMBERS = ['event_type', 'event_name', 'severity', 'platform', 'metadata'];
const METADATA_MAX_BYTES = 2048;

/** The telemetry body checked member by member; the first fault found is the reader's sentence. */
export function telemetryFault(body: unknown): string | undefined {
  if (!isPlainObject(body)) return 'Envie o evento como um objeto JSON.';
  const keys = Object.keys(body);
  if (keys.length !== EVENT_MEMBERS.length || !EVENT_MEMBERS.every((key) => keys.includes(key))) {
    return 'O evento deve ter exatamente event_type, event_name, severity, platform e metadata.';
  }
  if (typeof body.event_type !== 'string' || !EVENT_TYPES.has(body.event_type)) return 'Tipo de evento invalido.';
  if (typeof body.event_name !== 'string' || body.event_name.length > 64 || !/^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/.test(body.event_name)) {
    return 'Nome de evento invalido: use snake_case com ate 64 caracteres.';
  }
  if (typeof body.severity !== 'string' || !SEVERITIES.has(body.severity)) return 'Gravidade do evento invalida.';
  if (typeof body.platform !== 'string' || !/^[a-z][a-z0-9_-]{0,31}$/.test(body.platform)) return 'Plataforma invalida.';
  const metadata = body.metadata;
  if (!isPlainObject(metadata)) return 'Os metadados do evento devem ser um objeto.';
  for (const [key, value] of Object.entries(metadata)) {
    const simple =
      typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
    if (!simple || key.length > 64) return 'Os metadados aceitam apenas textos, numeros e true/false.';
  }
  if (jsonBytes(metadata) > METADATA_MAX_BYTES) return 'Os metadados do evento passam de 2 KB.';
  return undefined;
}

export function registerTelemetryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // One insert and nothing else: the background sweep keeps the table to its age and row count.
  const record = (userId: number | null, body: Record<string, string | object>) =>
    ctx.store.run(
      `INSERT INTO telemetry_events (user_id, event_type, event_name, severity, platform, metadata_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [userId, body.event_type as string, body.event_name as string, body.severity as string, body.platform as string, JSON.stringify(body.metadata), ctx.now()],
    );

  app.post('/api/v2/app/telemetry', { config: perAddress('telemetry', ctx.limits.telemetry) }, async (request, reply) => {
    const fault = telemetryFault(request.body);
    if (fault) throw invalid(fault);
    const reader = await readerIfValid(ctx, request);
    await record(reader?.id ?? null, request.body as Record<string, string | object>);
    return sendData(reply, { accepted: true });
  });
}
