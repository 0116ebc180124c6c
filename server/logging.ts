import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { isQuiet } from './limits.ts';

export type LoggerSetting = boolean | { readonly level?: string; readonly stream?: NodeJS.WritableStream };

// Secrets never reach a log line, whatever a later change decides to log.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.token',
  'req.body.password',
  'req.body.token',
  '*.password',
  '*.token',
];

export function loggerOptions(setting: LoggerSetting | undefined): FastifyServerOptions['logger'] {
  if (!setting) return false;
  const { level = 'info', stream } = setting === true ? {} : setting;
  return { level, redact: { paths: REDACTED, censor: '[oculto]' }, ...(stream ? { stream } : {}) };
}

/** One line per answered request, with what it asked and how it ended, instead of Fastify's two. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // A refusal of a flood is written once for its whole burst.
    if (!error && isQuiet(request)) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
