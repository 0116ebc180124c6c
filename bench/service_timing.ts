// The service's own answer times for a long chapter and a search, measured
// from this machine without any throttling.

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timeRequests(url: string, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    const response = await fetch(url);
    await response.arrayBuffer();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function serviceTimings(base: string, report: (name: string, value: number, unit: string) => void): Promise<void> {
  const chapter = await timeRequests(`${base}/api/v2/app/versions/ACF/books/sl/chapters/119`, 200);
  report('service: Salmos 119, p50', percentile(chapter, 50), 'ms');
  report('service: Salmos 119, p95', percentile(chapter, 95), 'ms');
  const search = await timeRequests(`${base}/api/v2/app/versions/ACF/search?q=amor&limit=20`, 200);
  report('service: search "amor", p50', percentile(search, 50), 'ms');
  report('service: search "amor", p95', percentile(search, 95), 'ms');
}
