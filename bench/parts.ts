// `BENCH_ONLY=reader,postgres` runs only the named parts; the verdict then
// says which parts it covers, so a partial run never reads as the whole.

export const PARTS = ['service', 'load', 'fairness', 'postgres', 'wire', 'reader', 'lighthouse', 'offline'] as const;
export type Part = (typeof PARTS)[number];

function chosen(): ReadonlySet<string> {
  const raw = (process.env.BENCH_ONLY ?? '').split(',').map((part) => part.trim()).filter(Boolean);
  const unknown = raw.filter((part) => !(PARTS as ReadonlyArray<string>).includes(part));
  if (unknown.length > 0) throw new Error(`Unknown bench part(s): ${unknown.join(', ')}; known: ${PARTS.join(', ')}`);
  return new Set(raw);
}

const only = chosen();

export function runs(part: Part): boolean {
  return only.size === 0 || only.has(part);
}

/** Empty for a whole run, otherwise the parts this run covered. */
export function partialNote(): string {
  return only.size === 0 ? '' : ` Only these parts ran: ${[...only].join(', ')}.`;
}
