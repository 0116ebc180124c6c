// The reference service on 127.0.0.1 over a database file in a temporary
// folder, for tests and browser scenarios: it can really stop (the port then
// refuses connections) and start again on the same port with the same
// accounts.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../../../server/app.ts';
import { isInnerRead } from '../../../server/drawn_screens.ts';

export interface ReferenceServiceOptions {
  /** 0 takes a free port on the first start and keeps it. */
  readonly port?: number;
  /** The built app to serve at "/", or null for the API alone. */
  readonly appDir?: string | null;
  readonly rateLimits?: BuildServerOptions['rateLimits'];
  /** A PostgreSQL database to run on instead of the SQLite file, made on the first start and kept. */
  readonly database?: () => Promise<string>;
}

export interface ServedRequest {
  readonly method: string;
  readonly url: string;
  readonly status: number;
}

export class ReferenceService {
  /** Every request the service has answered, in order, with its status. */
  readonly served: ServedRequest[] = [];
  /** The reset mails the service sent, as a mail server would have received them. */
  readonly mails: Array<{ readonly to: string; readonly link: string }> = [];
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'palavrium-service-'));
  private app: FastifyInstance | null = null;
  private port: number;
  private databaseUrl: string | undefined;

  constructor(private readonly options: ReferenceServiceOptions = {}) {
    this.port = options.port ?? 0;
  }

  get baseUri(): string {
    return `http://127.0.0.1:${this.port}/api/v2`;
  }

  /** Starts answering (serving `appDir`, by default the one given at creation); a second start while running does nothing. */
  async start(appDir: string | null = this.options.appDir ?? null): Promise<void> {
    if (this.app) return;
    if (this.options.database) this.databaseUrl ??= await this.options.database();
    const app = buildServer({
      databaseUrl: this.databaseUrl,
      poolSize: 4,
      dbPath: join(this.dataDir, 'palavrium.db'),
      appDir,
      logger: false,
      rateLimits: this.options.rateLimits,
      mailer: { sendPasswordReset: async (to, link) => void this.mails.push({ to, link }) },
      appUrl: `http://127.0.0.1:${this.port}`,
    });
    app.addHook('onResponse', async (request, reply) => {
      // The service's own reads for a page it draws are not the browser's requests.
      if (isInnerRead(request)) return;
      this.served.push({ method: request.method, url: request.url, status: reply.statusCode });
    });
    await app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
  }

  /** Stops answering; the database stays for the next start. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  /** Stops and removes the database. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
