// The service's own answer times for a long chapter and a search, measured
// from this machine without any throttling. The chapter is read both
// uncompressed and as a browser asks for it (br), side by side.

import { Agent, request } from 'node:http';

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Keep-alive requests over node:http, which unpacks nothing: the coding asked for is what crosses. */
async function timeRequests(url: string, count: number, encoding: string): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        request(url, { agent, headers: { 'accept-encoding': encoding } }, (answer) => {
          answer.on('data', () => undefined);
          answer.on('end', resolve);
          answer.on('error', reject);
        })
          .on('error', reject)
          .end();
      });
      samples.push(performance.now() - start);
    }
  } finally {
    agent.destroy();
  }
  return samples;
}

export async function serviceTimings(base: string, report: (name: string, value: number, unit: string, note?: string) => void): Promise<void> {
  const psalm = `${base}/api/v2/app/versions/ACF/books/sl/chapters/119`;
  // Taking turns, so a slower spell of the machine falls on both.
  const plain: number[] = [];
  const br: number[] = [];
  for (let turn = 0; turn < 4; turn += 1) {
    plain.push(...(await timeRequests(psalm, 50, 'identity')));
    br.push(...(await timeRequests(psalm, 50, 'br')));
  }
  report('service: Salmos 119, p50', percentile(plain, 50), 'ms', 'uncompressed');
  report('service: Salmos 119, p95', percentile(plain, 95), 'ms', 'uncompressed');
  report('service: Salmos 119 br, p50', percentile(br, 50), 'ms', `as browsers ask; ${(percentile(br, 50) / percentile(plain, 50)).toFixed(2)}x the time of uncompressed`);
  report('service: Salmos 119 br, p95', percentile(br, 95), 'ms', 'as browsers ask');
  const search = await timeRequests(`${base}/api/v2/app/versions/ACF/search?q=amor&limit=20`, 200, 'br');
  report('service: search "amor", p50', percentile(search, 50), 'ms');
  report('service: search "amor", p95', percentile(search, 95), 'ms');
}
