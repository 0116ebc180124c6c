import type { FastifyInstance } from 'fastify';
import { HttpError } from './http.ts';

/** Far deeper than anything the app sends; deep enough to stop recursion from overflowing the stack. */
export const MAX_JSON_DEPTH = 32;

const UTF8 = new TextDecoder('utf-8', { fatal: true });
// Code units, not code points: a high half not followed by a low one, or a low half alone.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether arrays and objects nest deeper than `limit`, found by one pass over the text before it is parsed. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** Whether some text of the value, member names included, matches `pattern`. */
function someText(value: unknown, pattern: RegExp): boolean {
  if (typeof value === 'string') return pattern.test(value);
  if (Array.isArray(value)) return value.some((item) => someText(item, pattern));
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, member]) => pattern.test(key) || someText(member, pattern));
  }
  return false;
}

/** Whether some text of the value, member names included, holds half of a UTF-16 surrogate pair. */
export const hasLoneSurrogate = (value: unknown) => someText(value, LONE_SURROGATE);

/** Whether some text holds U+0000, which PostgreSQL's text cannot hold at all. */
export const hasNul = (value: unknown) => someText(value, /\0/);

/**
 * JSON bodies are checked before anything walks them: bytes that are not
 * UTF-8, nesting past the depth limit, lone surrogates and the null
 * character (text a device and the databases would hold differently, or not
 * at all) are refused, on either store alike; the rest goes to
 * Fastify's own parser, which also guards against prototype poisoning.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'O corpo da requisicao nao esta em UTF-8 valido.'), undefined);
      return;
    }
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
      done(new HttpError(422, `O JSON enviado passa de ${MAX_JSON_DEPTH} niveis de aninhamento.`), undefined);
      return;
    }
    parse(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (hasLoneSurrogate(value)) {
        done(new HttpError(422, 'O texto enviado tem um caractere invalido (metade de um par substituto UTF-16).'), undefined);
      } else if (hasNul(value)) {
        done(new HttpError(422, 'O texto enviado tem um caractere invalido (o caractere nulo U+0000).'), undefined);
      } else done(null, value);
    });
  });
}
