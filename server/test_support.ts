import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from './app.ts';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  call(method: string, url: string, options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  signUp(email: string, name?: string): Promise<{ token: string; userId: number }>;
}

/** A fresh service over an in-memory database, driven through its real routes. */
export async function startService(options: BuildServerOptions = {}): Promise<TestService> {
  // Tests sign many readers up from one address; rate-limit tests pass their own rules.
  const roomy = { max: 10_000, windowMs: 60_000 };
  const app = buildServer({
    dbPath: ':memory:',
    appDir: null,
    ...options,
    rateLimits: { login: roomy, register: roomy, passwordReset: roomy, ...(options.rateLimits ?? {}) },
  });
  await app.ready();
  const call: TestService['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...(opts.headers ?? {}) };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    if (opts.raw !== undefined) payload = opts.raw;
    else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
    if (payload !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
    const response = await app.inject({ method: method as 'GET', url, headers, payload });
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch {
      body = response.body;
    }
    return { status: response.statusCode, body, headers: response.headers };
  };
  const signUp: TestService['signUp'] = async (email, name = 'Leitora Teste') => {
    const answer = await call('POST', '/api/v2/app/register', {
      body: { name, email, password: 'senha-segura-1', terms: '1', device_name: 'App PALAVRIUM' },
    });
    if (answer.status !== 201) throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return { token: answer.body.data.token, userId: answer.body.data.user.id };
  };
  return { app, call, signUp };
}
