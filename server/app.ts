import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Catalogue } from './catalogue.ts';
import type { MarkCaps, ServiceContext, TelemetryRetention } from './context.ts';
import { registerDrain } from './drain.ts';
import { HttpError } from './http.ts';
import { settleApiCaching } from './http_cache.ts';
import { registerJsonBody } from './json_body.ts';
import { DEFAULT_FAIR_SHARES, DEFAULT_LIMIT_KEYS, mergeLimits, registerLimits, type FairShares, type RateLimitRule, type RateLimits } from './limits.ts';
import { loggerOptions, OneLinePerRequest, type LoggerSetting } from './logging.ts';
import { LogMailer, type Mailer } from './mailer.ts';
import { startMaintenance, type Maintenance } from './maintenance.ts';
import { warmPasswordCheck } from './passwords.ts';
import { AJV_OPTIONS } from './request_schema.ts';
import { registerAccountRoutes } from './routes/accounts.ts';
import { registerCatalogueRoutes } from './routes/catalogue.ts';
import { registerDownloadRoutes } from './routes/download.ts';
import { registerPlanRoutes } from './routes/plans.ts';
import { registerReaderRoutes } from './routes/reader.ts';
import { registerSyncRoutes } from './routes/sync.ts';
import { registerSearchRoutes } from './routes/search.ts';
import { registerSupportRoutes } from './routes/support.ts';
import { registerTelemetryRoutes } from './routes/telemetry.ts';
import type { SearchPoolOptions } from './search/pool.ts';
import { openStore } from './store/open.ts';
import { faultOf, isDatabaseOutage, OUTAGE_MESSAGE, OUTAGE_RETRY_AFTER_S } from './store/outage.ts';

export interface ServerTimeouts {
  /** Whole request, headers and body, must arrive within this. */
  readonly requestMs: number;
  /** A socket silent this long is closed. */
  readonly idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  readonly keepAliveMs: number;
  /** Closing waits this long for the requests in flight before it cuts their connections. */
  readonly drainMs: number;
}
import { pageScriptHashes, registerCompression, serveBuiltApp } from './static_app.ts';
import { drawChapterLinks } from './drawn_screens.ts';

export interface BuildServerOptions {
  /** A postgres:// address: the store shared by every instance. Without it, SQLite at `dbPath`. */
  databaseUrl?: string;
  /** A read replica of that PostgreSQL for the catalogue and search. */
  replicaUrl?: string;
  /** Connections each PostgreSQL pool of this instance may open. */
  poolSize?: number;
  /** SQLite file, or ':memory:' for tests; default PALAVRIUM_DATA_DIR/palavrium.db. */
  dbPath?: string;
  /** Built app served at "/"; null serves no app. Default 'dist'. */
  appDir?: string | null;
  /** Per-rule overrides, so tests can reach a limit quickly. */
  rateLimits?: Partial<Record<keyof RateLimits, Partial<RateLimitRule>>>;
  /** Sends the password-reset links; without one, each link is written to the log. */
  mailer?: Mailer;
  /** Address of the app that reset links point at, e.g. https://palavrium.example; empty gives "/?reset=...". */
  appUrl?: string;
  /** Shares of downloads and searches per address; tests shrink them. */
  fairShares?: Partial<FairShares>;
  /** Keys each limit store keeps before it forgets the least recent. */
  limitKeys?: number;
  /** Off unless asked for; `server/main.ts` turns it on. */
  logger?: LoggerSetting;
  /** Clock in milliseconds since the epoch; tests move it to expire tokens and limits. */
  now?: () => number;
  /** Lifetime of a sign-in token; default 30 days. */
  tokenTtlMs?: number;
  caps?: Partial<MarkCaps>;
  telemetry?: Partial<TelemetryRetention>;
  search?: SearchPoolOptions;
  timeouts?: Partial<ServerTimeouts>;
  /** How often the background sweep of old telemetry, expired tokens and reset rows runs; default a minute. */
  maintenanceEveryMs?: number;
  /** Fastify's trustProxy: true, a hop count or the addresses of the TLS front. */
  trustProxy?: boolean | number | string;
}

const THIRTY_DAYS_MS = 30 * 24 * 60 * 60 * 1000;

export const DEFAULT_CAPS: MarkCaps = { favorites: 5000, notes: 1000, highlights: 5000 };
export const DEFAULT_TELEMETRY: TelemetryRetention = { maxRows: 50_000, maxAgeMs: THIRTY_DAYS_MS };
export const DEFAULT_TIMEOUTS: ServerTimeouts = { requestMs: 30_000, idleMs: 30_000, keepAliveMs: 5_000, drainMs: 20_000 };

/** The page's own inline scripts (the start-up hints of index.html) run by their hashes, and no other. */
function contentSecurityPolicy(scriptHashes: ReadonlyArray<string>): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    ...POLICY_REST,
  ].join('; ');
}

const POLICY_REST = [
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
];

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy([]),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()',
  'cross-origin-opener-policy': 'same-origin',
};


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

/** Raw HTTP faults (a request that never finishes, a broken header) answered in the envelope too. */
function clientErrorAnswer(error: NodeJS.ErrnoException): { status: number; text: string; message: string } {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return { status: 408, text: 'Request Timeout', message: 'A requisicao demorou demais para chegar.' };
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    return { status: 431, text: 'Request Header Fields Too Large', message: 'Os cabecalhos da requisicao sao grandes demais.' };
  }
  return { status: 400, text: 'Bad Request', message: 'Requisicao HTTP invalida.' };
}

/** A hop count trusts that many proxies nearest to the service. */
function trustProxyOption(setting: BuildServerOptions['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

export function buildServer(options: BuildServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new OneLinePerRequest(),
    bodyLimit: 64 * 1024,
    // A client that trickles its request, or idles, gives its connection up.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.requestMs, 15_000),
      // Node checks the request deadline at this pace; its 30 s default would triple a short one.
      connectionsCheckingInterval: Math.min(1_000, timeouts.requestMs),
    },
    trustProxy: trustProxyOption(options.trustProxy),
    // Stopping must not wait for a browser's kept-alive connections (those
    // still busy when the drain ends are cut too); requests that come on them
    // while draining are served, with Connection: close.
    forceCloseConnections: true,
    return503OnClosing: false,
    // The first start migrates and seeds a whole corpus before it listens; on a slow
    // database that takes longer than Fastify's 10 s for the ready hooks.
    pluginTimeout: 300_000,
    ajv: { customOptions: AJV_OPTIONS },
    frameworkErrors: (error, request, reply) => {
      const long = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const status = long ? 414 : 400;
      // These answers skip the request log; they get their one line here.
      request.log.info({ req: request, res: { statusCode: status }, code: error.code }, 'request completed');
      void (reply as unknown as FastifyReply)
        .code(status)
        .headers(SECURITY_HEADERS)
        .send({ error: { message: long ? 'Endereco longo demais.' : 'Endereco invalido.' } });
    },
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      const { status, text, message } = clientErrorAnswer(error as NodeJS.ErrnoException);
      // Refused before Fastify saw a request, so the request log never will; nothing of what came is written.
      app.log.info(
        { res: { statusCode: status }, code: (error as NodeJS.ErrnoException).code, remoteAddress: socket.remoteAddress },
        'request refused',
      );
      const body = JSON.stringify({ error: { message } });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });
  const store = openStore({
    databaseUrl: options.databaseUrl,
    replicaUrl: options.replicaUrl,
    poolSize: options.poolSize,
    dbPath: options.dbPath ?? defaultDbPath(),
    search: options.search,
    onError: (error) => app.log.error({ fault: faultOf(error) }, 'database connection failed'),
    log: (line) => app.log.info(line),
  });
  // Migrations and the seed run before the first request is taken.
  let maintenance: Maintenance | undefined;
  app.addHook('onReady', async () => {
    await store.prepare();
    store.warm();
    warmPasswordCheck();
    maintenance = startMaintenance(store, {
      now,
      telemetry: ctx.telemetry,
      everyMs: options.maintenanceEveryMs ?? 60_000,
      onError: (error) => app.log.error({ fault: faultOf(error) }, 'maintenance sweep failed'),
    });
  });
  registerDrain(app, timeouts.drainMs);
  app.addHook('onClose', async () => {
    await maintenance?.stop();
    await store.close();
  });

  const ctx: ServiceContext = {
    store,
    now,
    tokenTtlMs: options.tokenTtlMs ?? THIRTY_DAYS_MS,
    limits: mergeLimits(options.rateLimits),
    caps: { ...DEFAULT_CAPS, ...options.caps },
    telemetry: { ...DEFAULT_TELEMETRY, ...options.telemetry },
  };
  const catalogue = new Catalogue(store.catalogue);
  const shares: FairShares = { ...DEFAULT_FAIR_SHARES, ...options.fairShares };

  registerJsonBody(app);
  registerLimits(app, store.limitStore(now, options.limitKeys ?? DEFAULT_LIMIT_KEYS));
  const appDir = options.appDir === undefined ? 'dist' : options.appDir;
  const appRoot = appDir ? resolve(appDir) : undefined;
  const serveApp = appRoot !== undefined && existsSync(appRoot) && statSync(appRoot).isDirectory();
  const headers = serveApp ? { ...SECURITY_HEADERS, 'content-security-policy': contentSecurityPolicy(pageScriptHashes(appRoot)) } : SECURITY_HEADERS;
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    settleApiCaching(request, reply);
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: { message: error.message } });
    }
    if (isDatabaseOutage(error)) {
      request.log.error({ fault: faultOf(error) }, 'database unavailable');
      return reply.code(503).header('retry-after', String(OUTAGE_RETRY_AFTER_S)).send({ error: { message: OUTAGE_MESSAGE } });
    }
    const { status, message } = errorMessageFor(error as FastifyError);
    // The code and message, with the stack: never the enumerable members of an error that carries a client.
    if (status >= 500) request.log.error({ err: { ...faultOf(error), stack: error.stack } }, 'request failed');
    return reply.code(status).send({ error: { message } });
  });

  registerCompression(app);
  // Inside a plugin, so that the routes are added once the limiter and the compression are in place.
  app.register(async (api) => {
    registerCatalogueRoutes(api, ctx, catalogue);
    registerDownloadRoutes(api, ctx, catalogue, shares);
    registerSearchRoutes(api, catalogue, store, shares);
    registerAccountRoutes(api, ctx, {
      mailer: options.mailer ?? new LogMailer((fields, message) => app.log.info(fields, message)),
      appUrl: (options.appUrl ?? '').replace(/\/+$/, ''),
    });
    registerReaderRoutes(api, ctx, catalogue);
    registerPlanRoutes(api, ctx, catalogue);
    registerSyncRoutes(api, ctx, catalogue);
    registerSupportRoutes(api, ctx);
    registerTelemetryRoutes(api, ctx);
  });

  if (serveApp) drawChapterLinks(app, appRoot);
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
