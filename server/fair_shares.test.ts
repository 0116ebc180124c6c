/*
 * Puts real load on listening services to check that one client cannot use up costly work:
 * whole-version downloads and searches are refused past their shares, and refusals are logged
 * sparingly. Each test opens its own service with limits small enough to reach, and plays many
 * clients from one machine by naming a different forwarded address per request. Log lines are
 * captured as objects so that tests can count them. Services and stalled sockets are collected as
 * they are made and closed after each test. The last group sends broken raw requests to see what
 * the HTTP layer answers and logs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BuildServerOptions } from './app.ts';
import { VERSE_COUNTS } from './corpus/books.ts';
import { openDatabase } from './db.ts';
import { importVersion, type ImportedVerse } from './importer.ts';
import { DOWNLOADS_BUSY, DOWNLOADS_OF_ADDRESS } from './routes/download.ts';
import { SEARCHES_OF_ADDRESS } from './routes/search.ts';
import { describeStores, startService, type TestService } from './test_support.ts';

/** The service's log lines, as JSON objects. */
class LogLines extends Writable {
  readonly lines: Array<Record<string, any>> = []; // eslint-disable-line @typescript-eslint/no-explicit-any

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    // One chunk may hold several lines, and the piece after the final newline is empty and
    // skipped. A line split across two chunks would make JSON.parse throw, so each write has to
    // carry whole lines.
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) this.lines.push(JSON.parse(line));
    // Without this call the stream would hold back the writes that follow, and later log lines
    // would not reach the list.
    done();
  }
}

describeStores('fair shares of costly work', (store) => {
  const opened: TestService[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    // Sockets go first, since a download still stalled could hold up the closing of its service.
    // Taking the items out with splice leaves the list empty for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const service of opened.splice(0)) await service.app.close();
  });

  async function open(options: BuildServerOptions = {}) {
    const log = new LogLines();
    // Trusting the proxy header is what makes x-forwarded-for count as the client's address. The
    // options are spread last, so a test can override these defaults.
    const service = await startService({ store, trustProxy: true, logger: { level: 'info', stream: log }, ...options });
    opened.push(service);
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const get = async (path: string, from: string) => {
      const response = await fetch(base + path, { headers: { 'x-forwarded-for': from, 'accept-encoding': 'identity' } });
      const text = await response.text();
      // The body has been read to its end by now, so a download is over when this returns. Parsing
      // waits until asked for, because a whole download is many JSON lines and would not parse as
      // one value.
      return { status: response.status, retryAfter: response.headers.get('retry-after'), text, json: () => JSON.parse(text) };
    };
    return { service, base, log, get };
  }

  /** A download whose reader sends the request and then never reads a byte. */
  function stalledDownload(base: string, from: string, version = 'GRANDE'): Promise<Socket> {
    const { port } = new URL(base);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
        socket.write(`GET /api/v2/versions/${version}/download HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${from}\r\nAccept-Encoding: identity\r\n\r\n`);
        // With reading paused, the buffers between the two ends fill up and the service can send
        // no more.
        socket.pause();
        // Resolves once the request is handed to the socket, not once the service has taken it,
        // which is why the tests sleep briefly afterwards.
        resolve(socket);
      });
      // Rejecting after the promise has resolved does nothing, but the listener still has to be
      // there: a reset when the service cuts the stalled download would otherwise be an uncaught
      // error.
      socket.on('error', reject);
      sockets.push(socket);
    });
  }

  const download = '/api/v2/versions/ACF/download?from=64';
  const chapter = '/api/v2/app/versions/ACF/books/jo/chapters/3';

  // The share belongs to the route, whatever the store; a version far larger
  // than what the kernel buffers for a reader that never reads makes the
  // stall real.
  describe.skipIf(store === 'postgres')('whole-version downloads', () => {
    let dir: string;
    let dbPath: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'palavrium-shares-'));
      dbPath = join(dir, 'palavrium.db');
      const db = openDatabase(dbPath);
      const verses: ImportedVerse[] = [];
      // 37 characters repeated 16 times make 592 per verse, before the verse number is added.
      const long = 'E disse Deus: haja luz; e houve luz. '.repeat(16);
      VERSE_COUNTS.forEach((chapters, book) =>
        chapters.forEach((count, chapter) => {
          // The array indexes start at 0 and the stored numbers at 1, so the first entry becomes
          // book 1, chapter 1, verse 1.
          for (let verse = 1; verse <= count; verse += 1) verses.push({ bookId: book + 1, chapter: chapter + 1, verse, text: `${verse} ${long}` });
        }),
      );
      importVersion(db, 'GRANDE', 'Texto longo de teste', verses);
      db.close();
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('holds at most the total at once and a share per address, refusing the rest with when to come back', async () => {
      // The stall time is far longer than the test, so the three places stay taken throughout.
      const { base, get, log } = await open({ dbPath, fairShares: { downloads: { perAddress: 1, total: 3 }, downloadStallMs: 60_000 } });
      for (const from of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) await stalledDownload(base, from);
      await sleep(300);

      // Forty addresses with no download of their own: what refuses them is the total of 3,
      // already used up, hence 503 and not 429.
      const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => get(download, `10.2.0.${i}`)));
      for (const answer of flood) {
        expect(answer.status).toBe(503);
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
        expect(answer.json()).toEqual({ error: { message: DOWNLOADS_BUSY } });
      }
      // This address already holds its single place. The total is full as well, but the answer
      // names the address's own share, so that limit takes precedence.
      const again = await get(download, '10.1.0.2');
      expect(again.status).toBe(429);
      expect(Number(again.retryAfter)).toBeGreaterThan(0);
      expect(again.json()).toEqual({ error: { message: DOWNLOADS_OF_ADDRESS } });

      // Reading is not part of the share.
      const read = await get(chapter, '10.2.0.1');
      expect(read.status).toBe(200);

      // One line for the whole burst of refusals, none per refused request.
      const refusals = log.lines.filter((line) => line.refused === 'downloads');
      // By now 41 requests have been refused, forty for the total and one for its address, and
      // they share this one line.
      expect(refusals).toHaveLength(1);
      expect(log.lines.filter((line) => line.res?.statusCode === 503 || line.res?.statusCode === 429)).toEqual([]);
      // Ordinary answers keep their line.
      expect(log.lines.some((line) => line.msg === 'request completed' && line.res?.statusCode === 200)).toBe(true);
    });

    it('gives the place of a reader that never reads back, and a finished download its place at once', async () => {
      const { base, get } = await open({ dbPath, fairShares: { downloads: { perAddress: 1, total: 1 }, downloadStallMs: 600 } });
      await stalledDownload(base, '10.3.0.1');
      // 150 ms is long enough for the stalled download to be taken and well short of the 600 ms
      // after which it is ended.
      await sleep(150);
      expect((await get(download, '10.3.0.2')).status).toBe(503);

      // The stalled one is ended after its grace, and its place is taken by the next reader.
      const started = Date.now();
      let whole = await get('/api/v2/versions/ACF/download', '10.3.0.2');
      // Tries again every 100 ms while the place is still held, for up to 10 seconds, so the test
      // does not depend on the exact moment it is freed.
      while (whole.status === 503 && Date.now() - started < 10_000) {
        await sleep(100);
        whole = await get('/api/v2/versions/ACF/download', '10.3.0.2');
      }
      expect(whole.status).toBe(200);
      const lines = whole.text.trim().split('\n').map((line) => JSON.parse(line));
      // The closing marker shows the download ran to its end and was not cut off part way.
      expect(lines.at(-1)).toEqual({ end: true });
      expect(lines.filter((line) => 'book' in line)).toHaveLength(66);
      // Its place is free again as soon as it ended.
      expect((await get(download, '10.3.0.3')).status).toBe(200);
    });
  });

  describe('searches', () => {

    it('keeps a flood from one address to its share, so another address is still answered', async () => {
      // One search at a time and a short queue make the flood matter, while the high limit per
      // minute leaves the share of 2 at once as the limit under test.
      const { get, log } = await open({
        search: { size: 1, queueLimit: 8, timeoutMs: 60_000 },
        fairShares: { searchesPerAddress: 2, searchesPerMinute: 100_000 },
      });
      // All different questions: a repeated one is answered from the recent answers, on no thread.
      const questions = ['e%20o%20de%20que', 'e%20o%20de%20que%20a', 'e%20o%20de%20que%20para'];
      // Three questions with limits 1 to 50 give 150 different searches: i = 0, 1, 2 use limit 1,
      // and i = 149 uses the third question with limit 50.
      const flood = Array.from({ length: 150 }, (_, i) =>
        get(`/api/v2/app/versions/ACF/search?q=${questions[i % 3]}&limit=${1 + Math.floor(i / 3)}`, '10.4.0.66'));
      await sleep(20);
      const others = [];
      // Sent one after another, so neither address has more than one search waiting. The flood is
      // awaited afterwards, so these run while it is being handled.
      for (let i = 0; i < 5; i += 1) others.push(await get('/api/v2/app/versions/ACF/search?q=amor', `10.5.0.${i % 2}`));
      for (const answer of others) expect(answer.status).toBe(200);
      expect(others[0].json().data.results.length).toBeGreaterThan(0);

      const flooded = await Promise.all(flood);
      const refused = flooded.filter((answer) => answer.status === 429);
      // How many are let through depends on how fast searches finish and free a place, so this is
      // a lower bound and not an exact count.
      expect(refused.length).toBeGreaterThan(100);
      expect(flooded.filter((answer) => answer.status !== 429 && answer.status !== 200)).toEqual([]);
      for (const answer of refused) {
        expect(answer.json()).toEqual({ error: { message: SEARCHES_OF_ADDRESS } });
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      }
      expect(log.lines.filter((line) => line.refused === 'searches')).toHaveLength(1);
      expect(log.lines.filter((line) => line.res?.statusCode === 429)).toEqual([]);
    });

    it('counts the searches one address starts in a minute', async () => {
      const { get } = await open({ fairShares: { searchesPerMinute: 3 } });
      // The same question each time: answers given again from the recent ones still count towards
      // the three.
      for (let i = 0; i < 3; i += 1) expect((await get('/api/v2/app/versions/ACF/search?q=amor', '10.6.0.1')).status).toBe(200);
      const over = await get('/api/v2/app/versions/ACF/search?q=amor', '10.6.0.1');
      expect(over.status).toBe(429);
      expect(Number(over.retryAfter)).toBeGreaterThan(0);
      expect(over.json().error.message).toEqual(expect.any(String));
      expect((await get('/api/v2/app/versions/ACF/search?q=amor', '10.6.0.2')).status).toBe(200);
    });
  });

  describe('refusals of the HTTP layer', () => {
    it('writes one line for each, with its status and nothing of what came', async () => {
      // A short request timeout lets the unfinished request below be refused after about 300 ms.
      const { base, log } = await open({ timeouts: { requestMs: 300 } });
      const { port } = new URL(base);
      const send = (raw: string) =>
        new Promise<string>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => socket.write(raw));
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk.toString()));
          socket.on('close', () => resolve(answer));
          // A reset can follow the refusal, so an error also yields whatever had arrived; the
          // second resolve has no effect.
          socket.on('error', () => resolve(answer));
        });
      // The first request lacks the blank line that ends its headers and times out (408), the
      // second has a header beyond Node's default limit of 16 KB (431), and the third is not HTTP
      // (400).
      const answers = await Promise.all([
        send('GET / HTTP/1.1\r\nHost: x\r\nX-Secret: segredo-do-cliente\r\n'),
        send(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}-segredo\r\n\r\n`),
        send('NOT HTTP segredo\r\n\r\n'),
      ]);
      expect(answers.map((answer) => answer.split(' ')[1])).toEqual(['408', '431', '400']);
      await sleep(50);
      const refused = log.lines.filter((line) => line.msg === 'request refused');
      // Sorted because the lines are written in the order the refusals happen, with the timeout
      // after its wait, not in the order sent.
      expect(refused.map((line) => line.res.statusCode).sort()).toEqual([400, 408, 431]);
      // Each of the three requests carried this word, and the whole log is searched, not just the
      // refusal lines.
      expect(JSON.stringify(log.lines)).not.toContain('segredo');
    });
  });
});
