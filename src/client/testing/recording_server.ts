// A real HTTP server on 127.0.0.1 for tests of code that speaks to the
// Palavrium service: it records every request as it arrived and answers what
// the test scripted, down to the raw body bytes and the timing of the head
// and the body.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly path: string;
  /** The query as sent, without "?"; empty when there was none. */
  readonly rawQuery: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** Settles when the exchange ends: "answered" once the answer was written, "aborted" when the client went away first. */
  readonly outcome: Promise<'answered' | 'aborted'>;
  readonly bodyText: string;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Serialised with JSON.stringify; the content type becomes application/json. */
  readonly json?: unknown;
  /** Sent byte for byte; wins over `json`. */
  readonly body?: string | Uint8Array;
  /** Wait before the status and headers go out. */
  readonly delayMs?: number;
  /** Wait between the head and the body (the head is flushed first). */
  readonly bodyDelayMs?: number;
}

export type Responder = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

const NOT_FOUND: ScriptedAnswer = { status: 404, json: { error: { message: 'Rota nao encontrada.' } } };

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder>();
  private fallback: Responder = NOT_FOUND;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:PORT" */
    readonly origin: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    const holder: { instance?: RecordingServer } = {};
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void holder.instance!.handle(req.method ?? '', req.url ?? '/', req.headers, Buffer.concat(chunks), res);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    holder.instance = new RecordingServer(server, `http://127.0.0.1:${port}`);
    return holder.instance;
  }

  /** An address on this server; by default the service base "/api/v2". */
  url(path = '/api/v2'): string {
    return `${this.origin}${path}`;
  }

  /** Answers requests with this method and path (path without the query). */
  on(method: string, path: string, responder: Responder): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, responder);
    return this;
  }

  /** Answers every request that no route matches. */
  otherwise(responder: Responder): this {
    this.fallback = responder;
    return this;
  }

  /** Resolves once at least `count` requests have been recorded. */
  async waitForRequests(count: number, timeoutMs = 5000): Promise<RecordedRequest[]> {
    const started = Date.now();
    while (this.requests.length < count) {
      if (Date.now() - started > timeoutMs) {
        throw new Error(`Esperadas ${count} requisicoes, chegaram ${this.requests.length}.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.requests.slice();
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private sleep(ms: number | undefined): Promise<void> {
    if (ms === undefined || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private async handle(method: string, target: string, headers: IncomingHttpHeaders, body: Buffer, res: ServerResponse): Promise<void> {
    const mark = target.indexOf('?');
    const path = mark === -1 ? target : target.slice(0, mark);
    const rawQuery = mark === -1 ? '' : target.slice(mark + 1);
    const outcome = new Promise<'answered' | 'aborted'>((resolve) => {
      res.on('finish', () => resolve('answered'));
      res.on('close', () => resolve(res.writableFinished ? 'answered' : 'aborted'));
    });
    const bodyText = body.toString('utf8');
    const request: RecordedRequest = {
      method,
      path,
      rawQuery,
      headers,
      body,
      outcome,
      bodyText,
      json: () => JSON.parse(bodyText),
    };
    this.requests.push(request);

    const responder = this.routes.get(`${method} ${path}`) ?? this.fallback;
    let answer: ScriptedAnswer;
    try {
      answer = typeof responder === 'function' ? await responder(request) : responder;
    } catch (error) {
      answer = { status: 500, json: { error: { message: `Roteiro do teste falhou: ${String(error)}` } } };
    }

    const payload: Buffer =
      answer.body !== undefined
        ? Buffer.from(answer.body)
        : answer.json !== undefined
          ? Buffer.from(JSON.stringify(answer.json), 'utf8')
          : Buffer.alloc(0);
    const outHeaders: Record<string, string> = {};
    if (answer.body === undefined && answer.json !== undefined) outHeaders['content-type'] = 'application/json; charset=utf-8';
    Object.assign(outHeaders, answer.headers ?? {});

    await this.sleep(answer.delayMs);
    if (res.destroyed) return;
    if (answer.bodyDelayMs !== undefined && answer.bodyDelayMs > 0) {
      // Chunked, so the head can go out before the body exists.
      res.writeHead(answer.status ?? 200, outHeaders);
      res.flushHeaders();
      await this.sleep(answer.bodyDelayMs);
      if (res.destroyed) return;
      res.end(payload);
      return;
    }
    outHeaders['content-length'] = String(payload.length);
    res.writeHead(answer.status ?? 200, outHeaders);
    res.end(payload);
  }
}
