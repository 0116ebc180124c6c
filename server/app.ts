import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Catalogue } from './catalogue.ts';
import type { ServiceContext } from './context.ts';
import { openDatabase } from './db.ts';
import { HttpError } from './http.ts';
import { DEFAULT_RATE_LIMITS, RateLimiter, type RateLimitRule, type RateLimits } from './rate_limit.ts';
import { registerAccountRoutes } from './routes/accounts.ts';
import { registerCatalogueRoutes } from './routes/catalogue.ts';
import { registerPlanRoutes } from './routes/plans.ts';
import { registerReaderRoutes } from './routes/reader.ts';
import { registerSupportRoutes } from './routes/support.ts';
import { registerCompression, serveBuiltApp } from './static_app.ts';

export interface BuildServerOptions {
  /** SQLite file, or ':memory:' for tests; default PALAVRIUM_DATA_DIR/palavrium.db. */
  dbPath?: string;
  /** Built app served at "/"; null serves no app. Default 'dist'. */
  appDir?: string | null;
  /** Per-rule overrides, so tests can reach a limit quickly. */
  rateLimits?: Partial<Record<keyof RateLimits, Partial<RateLimitRule>>>;
  logger?: boolean;
  /** Clock in milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
  /** Lifetime of a sign-in token; default 30 days. */
  tokenTtlMs?: number;
}

const THIRTY_DAYS_MS = 30 * 24 * 60 * 60 * 1000;

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Emotion injects its styles at run time; index.html carries the first screen's styles inline.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()',
  'cross-origin-opener-policy': 'same-origin',
};

function mergeLimits(overrides: BuildServerOptions['rateLimits']): RateLimits {
  const merged = { ...DEFAULT_RATE_LIMITS } as Record<keyof RateLimits, RateLimitRule>;
  for (const key of Object.keys(DEFAULT_RATE_LIMITS) as Array<keyof RateLimits>) {
    merged[key] = { ...DEFAULT_RATE_LIMITS[key], ...(overrides?.[key] ?? {}) };
  }
  return merged;
}

function defaultDbPath(): string {
  return join(process.env.PALAVRIUM_DATA_DIR ?? '.data', 'palavrium.db');
}

function errorMessageFor(error: FastifyError): { status: number; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'O corpo da requisicao nao e um JSON valido.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Envie o corpo da requisicao como JSON.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'O corpo da requisicao e grande demais.' };
    default:
      break;
  }
  if (error instanceof SyntaxError) return { status: 400, message: 'O corpo da requisicao nao e um JSON valido.' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: 'Requisicao invalida.' };
  return { status: 500, message: 'Erro interno do servico. Tente novamente em instantes.' };
}

export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.body.password', 'req.body.token'] }
      : false,
    bodyLimit: 64 * 1024,
    // Stopping must not wait for a browser's kept-alive connections.
    forceCloseConnections: true,
  });
  const db = openDatabase(options.dbPath ?? defaultDbPath());
  app.addHook('onClose', async () => {
    db.close();
  });

  const ctx: ServiceContext = {
    db,
    now,
    tokenTtlMs: options.tokenTtlMs ?? THIRTY_DAYS_MS,
    limiter: new RateLimiter(mergeLimits(options.rateLimits), now),
  };
  const catalogue = new Catalogue(db);

  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: { message: error.message } });
    }
    const { status, message } = errorMessageFor(error as FastifyError);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: { message } });
  });

  registerCompression(app);
  // Inside a plugin, so that the routes are added once the compression is in place.
  app.register(async (routes) => {
    registerCatalogueRoutes(routes, ctx, catalogue);
    registerAccountRoutes(routes, ctx);
    registerReaderRoutes(routes, ctx, catalogue);
    registerPlanRoutes(routes, ctx, catalogue);
    registerSupportRoutes(routes, ctx);
  });

  const appDir = options.appDir === undefined ? 'dist' : options.appDir;
  const appRoot = appDir ? resolve(appDir) : undefined;
  const serveApp = appRoot !== undefined && existsSync(appRoot) && statSync(appRoot).isDirectory();
  if (serveApp) serveBuiltApp(app, appRoot);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const wantsPage =
      serveApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') && path !== '/api' &&
      !path.startsWith('/assets/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.sendFile('index.html');
    return reply.code(404).send({ error: { message: 'Endereco nao encontrado.' } });
  });

  return app;
}
