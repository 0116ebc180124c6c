import type { FastifyInstance } from 'fastify';
import { requireReader } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { bodyObject, charCount, invalid, isPlainObject, jsonBytes, sendData } from '../http.ts';
import { perAddress } from '../limits.ts';

const SUPPORT_CATEGORIES = new Set(['bug', 'content', 'feature', 'account', 'support']);
const CONTEXT_MAX_BYTES = 4096;

export function registerSupportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/v2/app/support/tickets', { config: perAddress('supportTickets', ctx.limits.supportTickets) }, async (request, reply) => {
    const reader = await requireReader(ctx, request);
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
    const ticket = await ctx.store.one<{ id: number }>(
      `INSERT INTO support_tickets (user_id, subject, category, message, context_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [reader.id, subject, body.category, message, JSON.stringify(context), ctx.now()],
    );
    return sendData(reply, { id: ticket!.id }, 201);
  });
}
