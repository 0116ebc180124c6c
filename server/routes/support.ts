import type { FastifyInstance } from 'fastify';
import { optionalReader, requireReader } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { bodyObject, charCount, invalid, isPlainObject, jsonBytes, sendData } from '../http.ts';

const SUPPORT_CATEGORIES = new Set(['bug', 'content', 'feature', 'account', 'support']);
const EVENT_TYPES = new Set(['auth', 'screen_view', 'crash', 'reader_action', 'search', 'preference', 'ads']);
const SEVERITIES = new Set(['info', 'warning', 'error']);
const EVENT_MEMBERS = ['event_type', 'event_name', 'severity', 'platform', 'metadata'];
const CONTEXT_MAX_BYTES = 4096;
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

export function registerSupportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const insertTicket = db.prepare(
    `INSERT INTO support_tickets (user_id, subject, category, message, context_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare(
    `INSERT INTO telemetry_events (user_id, event_type, event_name, severity, platform, metadata_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post('/api/v2/app/support/tickets', async (request, reply) => {
    const reader = requireReader(ctx, request);
    const body = bodyObject(request.body);
    const subject = typeof body.subject === 'string' ? body.subject.trim() : '';
    if (charCount(subject) < 3 || charCount(subject) > 150) throw invalid('O assunto deve ter entre 3 e 150 caracteres.');
    if (typeof body.category !== 'string' || !SUPPORT_CATEGORIES.has(body.category)) {
      throw invalid('Categoria invalida: use bug, content, feature, account ou support.');
    }
    const message = typeof body.message === 'string' ? body.message.trim() : '';
    if (charCount(message) < 10 || charCount(message) > 5000) {
      throw invalid('A mensagem deve ter entre 10 e 5000 caracteres.');
    }
    const context = body.context ?? {};
    if (!isPlainObject(context)) throw invalid('O contexto do ticket deve ser um objeto.');
    if (jsonBytes(context) > CONTEXT_MAX_BYTES) throw invalid('O contexto do ticket passa de 4 KB.');
    const id = Number(
      insertTicket.run(reader.id, subject, body.category, message, JSON.stringify(context), ctx.now()).lastInsertRowid,
    );
    return sendData(reply, { id }, 201);
  });

  app.post('/api/v2/app/telemetry', async (request, reply) => {
    const reader = optionalReader(ctx, request);
    const fault = telemetryFault(request.body);
    if (fault) throw invalid(fault);
    const body = request.body as Record<string, string | object>;
    insertEvent.run(
      reader?.id ?? null,
      body.event_type,
      body.event_name,
      body.severity,
      body.platform,
      JSON.stringify(body.metadata),
      ctx.now(),
    );
    return sendData(reply, { accepted: true });
  });
}
