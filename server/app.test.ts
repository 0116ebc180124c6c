/*
 * Checks what buildServer answers at its edges: the JSON error envelope, body faults, security
 * headers, and the static app with its cache and script policy. The envelope group runs with the
 * store that describeStores hands it, and its cases share one service from beforeAll to afterAll.
 * The static group first writes a small built app to a temporary directory and only then starts
 * its service, because buildServer looks for the directory and reads the page's script hashes
 * while it builds the app. The internal-failure case builds its own app, since it has to add a
 * failing route.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { inlineScriptHashes } from './static_app.ts';
import { describeStores, startService, type TestService } from './test_support.ts';

describeStores('error envelope', (store) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ store });
  });
  afterAll(() => service.app.close());

  it.each([
    ['GET', '/api/v2/nada'],
    ['POST', '/api/v2/app/versions'],
    ['GET', '/outra-coisa'],
  ])('%s %s answers 404 in the JSON envelope', async (method, url) => {
    const answer = await service.call(method, url, method === 'POST' ? { body: {} } : {});
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/application\/json/);
    // toEqual admits no extra key, so Fastify's default 404 body, with its statusCode and error
    // members, would fail here.
    expect(answer.body).toEqual({ error: { message: expect.any(String) } });
  });

  it.each([
    ['malformed JSON', '{"email": '],
    ['an empty body', ''],
  ])('answers 400 for %s', async (_label, raw) => {
    const answer = await service.call('POST', '/api/v2/app/login', {
      raw,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toMatch(/JSON/);
  });

  // All three are valid JSON, so parsing succeeds and the refusal is 422, not 400. The null row
  // matters because typeof null is 'object' in JavaScript.
  it.each([['[1,2]'], ['"texto"'], ['null']])('answers 422 for a body that is not an object: %s', async (raw) => {
    const answer = await service.call('POST', '/api/v2/app/login', { raw });
    expect(answer.status).toBe(422);
    expect(answer.body.error.message).toBeTruthy();
  });

  it('answers 415 for a body that is not JSON', async () => {
    const answer = await service.call('POST', '/api/v2/app/login', { raw: 'a=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(answer.status).toBe(415);
    expect(answer.body.error.message).toBeTruthy();
  });

  // The policy is matched by fragments, so directives may be added or reordered without touching
  // this case.
  it('sends the security headers on API answers', async () => {
    const answer = await service.call('GET', '/api/v2/versions');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['permissions-policy']).toBeTruthy();
  });
});

it('hides the cause of an internal failure', async () => {
  const app = buildServer({ dbPath: ':memory:', appDir: null });
  // The route must be added before inject, which makes the app ready; Fastify takes no routes
  // after that. A plain Error has no statusCode, so errorMessageFor falls through to its generic
  // 500 sentence.
  app.get('/api/v2/falha', async () => {
    throw new Error('segredo interno em /srv/app.ts:12');
  });
  const response = await app.inject({ url: '/api/v2/falha' });
  await app.close();
  expect(response.statusCode).toBe(500);
  const body = JSON.parse(response.body);
  expect(body).toEqual({ error: { message: expect.any(String) } });
  expect(response.body).not.toContain('segredo');
});

/**
 * The page embeds this text and the hash case digests it again, so both must match to the byte:
 * one space added inside the script tags would change the hash.
 */
const INLINE = 'document.documentElement.dataset.hint = "1";';

describe('static app', () => {
  let dir: string;
  let service: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'palavrium-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>PALAVRIUM</title><script>${INLINE}</script><script type="module" src="/assets/index-abc123.js"></script>`);
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"PALAVRIUM"}');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1);');
    service = await startService({ appDir: dir });
  });
  afterAll(async () => {
    // The service closes before its directory is removed, so it never serves from files that are
    // gone.
    await service.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const html = { accept: 'text/html,application/xhtml+xml' };

  it('serves index.html at / without caching it', async () => {
    const answer = await service.call('GET', '/', { headers: html });
    expect(answer.status).toBe(200);
    expect(String(answer.body)).toContain('PALAVRIUM');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('lets the page\'s own inline script run by its hash, and no other inline script', async () => {
    const hash = createHash('sha256').update(INLINE).digest('base64');
    for (const url of ['/', '/?ref=jo.3.16&v=ACF', '/api/v2/versions']) {
      const policy = String((await service.call('GET', url, { headers: html })).headers['content-security-policy']);
      // Captures the whole script-src directive up to the next semicolon; the exact comparison
      // then fails on any additional source, which a toContain would let through.
      const scripts = /script-src ([^;]*)/.exec(policy)?.[1];
      expect(scripts, url).toBe(`'self' 'sha256-${hash}'`);
    }
    // Scripts with a src attribute yield no hash; 'self' already admits them.
    expect(inlineScriptHashes('<script src="/a.js"></script><script type="module" src="/b.js"></script>')).toEqual([]);
  });

  it.each(['/sw.js', '/manifest.webmanifest'])('serves %s with no-cache', async (url) => {
    const answer = await service.call('GET', url);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('serves hashed assets with a long immutable cache', async () => {
    const answer = await service.call('GET', '/assets/index-abc123.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toContain('immutable');
  });

  it('falls back to index.html for app paths that accept HTML', async () => {
    const answer = await service.call('GET', '/leitura/jo/3', { headers: html });
    expect(answer.status).toBe(200);
    expect(String(answer.body)).toContain('<title>PALAVRIUM</title>');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Each row breaks one condition of wantsPage in the not-found handler: the /api/ prefix, the
  // /assets/ prefix, and an Accept header without text/html. A missing asset answered with the
  // page would reach the browser as HTML in place of a script.
  it.each([
    ['an API path', '/api/v2/nada', html],
    ['a missing asset', '/assets/nada.js', html],
    ['a request that does not want HTML', '/leitura', { accept: 'application/json' }],
  ])('answers JSON 404 for %s', async (_label, url, headers) => {
    const answer = await service.call('GET', url, { headers });
    expect(answer.status).toBe(404);
    expect(answer.body.error.message).toBeTruthy();
  });
});
