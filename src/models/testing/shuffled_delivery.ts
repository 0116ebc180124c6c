// How a property test delivers an outbox: in a random order, some changes
// twice, some left for a later delivery.

import type { MarkChange } from '../study_merge.ts';

export function shuffled(outbox: ReadonlyArray<MarkChange>, order: ReadonlyArray<number>, duplicates: ReadonlyArray<number>): MarkChange[] {
  const rest = [...outbox];
  const out: MarkChange[] = [];
  for (const pick of order) {
    if (rest.length === 0) break;
    out.push(rest.splice(pick % rest.length, 1)[0]);
  }
  for (const pick of duplicates) if (out.length > 0) out.push(out[pick % out.length]);
  return out;
}
