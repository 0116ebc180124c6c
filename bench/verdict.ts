// Every target any benchmark prints is judged here, so the last line of a
// run says "met" only when every one of them was.

import { partialNote } from './parts.ts';

const missed: string[] = [];
let judged = 0;

/** Records one target; answers the word printed beside it. */
export function judge(name: string, met: boolean): string {
  judged += 1;
  if (!met) missed.push(name.trim());
  return met ? 'ok' : 'OVER TARGET';
}

/** A note a benchmark printed beside a figure: one naming a target is judged by whether it says OVER or BELOW. */
export function judgeNote(name: string, note: string): void {
  if (/\b(OVER|BELOW)\b/.test(note)) judge(`${name}: ${note}`, false);
  else if (/\btarget\b/.test(note)) judge(name, true);
}

export function printVerdict(): void {
  if (missed.length === 0) console.log(`\nEvery target met (${judged} judged).${partialNote()}`);
  else console.log(`\nTargets NOT met (${missed.length} of ${judged}): ${missed.join('; ')}.${partialNote()}`);
}
