/*
 * Registers the route that stores a reader's support ticket and answers its new id with 201. The
 * body is checked against a schema whose parts each carry the sentence for their own fault, but
 * Fastify only attaches the result to the request. The handler therefore decides the order:
 * session first, then validation, then the insert.
 */
import type { FastifyInstance } from 'fastify';
import { requireReader } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { sendData } from '../http.ts';
import { perAddress } from '../limits.ts';
import { requireValidRequest, SENTENCE } from '../request_schema.ts';

/**
 * Describes the body only after requireValidRequest has passed; before that, the members may be
 * missing or of another type.
 */
interface TicketBody {
  subject: string;
  category: string;
  message: string;
  context?: Record<string, unknown> | null;
}

/** The ticket, checked member by member in this order; the first fault found is the reader's sentence. */
const TICKET_SCHEMA = {
  type: 'object',
  [SENTENCE]: 'Envie os dados como um objeto JSON.',
  allOf: [
    {
      [SENTENCE]: 'O assunto deve ter entre 3 e 150 caracteres.',
      required: ['subject'],
      properties: { subject: { type: 'string', trimmedChars: [3, 150] } },
    },
    {
      [SENTENCE]: 'Categoria invalida: use bug, content, feature, account ou support.',
      required: ['category'],
      properties: { category: { enum: ['bug', 'content', 'feature', 'account', 'support'] } },
    },
    {
      [SENTENCE]: 'A mensagem deve ter entre 10 e 5000 caracteres.',
      required: ['message'],
      properties: { message: { type: 'string', trimmedChars: [10, 5000] } },
    },
    {
      properties: {
        context: {
          type: ['object', 'null'],
          [SENTENCE]: 'O contexto do ticket deve ser um objeto.',
          allOf: [{ maxJsonBytes: 4096, [SENTENCE]: 'O contexto do ticket passa de 4 KB.' }],
        },
      },
    },
  ],
};

export function registerSupportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: TicketBody }>(
    '/api/v2/app/support/tickets',
    { config: perAddress('supportTickets', ctx.limits.supportTickets), schema: { body: TICKET_SCHEMA }, attachValidation: true },
    async (request, reply) => {
      // Runs before the validation result is looked at, so a request with neither a session nor a
      // valid body is answered for the missing session. attachValidation makes this order
      // possible, as Fastify would otherwise reject the body before the handler ran.
      const reader = await requireReader(ctx, request);
      requireValidRequest(request);
      const { subject, category, message } = request.body;
      // A context that is absent or null is stored as the JSON text {}, so context_json gets an
      // object in each case.
      const context = request.body.context ?? {};
      // The subject and message are trimmed here because the schema measures their trimmed length:
      // ' abc ' passes as 3 characters and is stored as those 3. RETURNING gives the new id
      // without a second query.
      const ticket = await ctx.store.one<{ id: number }>(
        `INSERT INTO support_tickets (user_id, subject, category, message, context_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [reader.id, subject.trim(), category, message.trim(), JSON.stringify(context), ctx.now()],
      );
      return sendData(reply, { id: ticket!.id }, 201);
    },
  );
}
