// What the device keeps of one account's study marks: the marks as last
// known, and the ordered changes the service has not acknowledged yet
// (chapters read without the service among them, for the history).

import { isJsonObject } from '../models/bible_models.ts';

export type StudyToggleKind = 'favorite' | 'highlight';

/** One change of a mark, as the reader made it. A note body of null removes the note. */
export type StudyChange =
  | { readonly kind: StudyToggleKind; readonly key: string; readonly on: boolean }
  | { readonly kind: 'note'; readonly key: string; readonly body: string | null }
  /** A chapter read, keyed "{version}:{bookId}:{chapter}", still to reach the history. */
  | { readonly kind: 'reading'; readonly key: string };

export interface StudyMarks {
  readonly favorites: ReadonlySet<string>;
  readonly highlights: ReadonlySet<string>;
  readonly notes: ReadonlyMap<string, string>;
}

export const NO_MARKS: StudyMarks = { favorites: new Set(), highlights: new Set(), notes: new Map() };

/** Changes to the same mark of the same verse share a slot: the later replaces the earlier. */
export function changeSlot(change: StudyChange): string {
  return `${change.kind}|${change.key}`;
}

/** `marks` with `changes` applied in order, as new collections. */
export function applyChanges(marks: StudyMarks, changes: Iterable<StudyChange>): StudyMarks {
  const favorites = new Set(marks.favorites);
  const highlights = new Set(marks.highlights);
  const notes = new Map(marks.notes);
  for (const change of changes) {
    if (change.kind === 'reading') continue;
    if (change.kind === 'note') {
      if (change.body === null) notes.delete(change.key);
      else notes.set(change.key, change.body);
    } else {
      const keys = change.kind === 'favorite' ? favorites : highlights;
      if (change.on) keys.add(change.key);
      else keys.delete(change.key);
    }
  }
  return { favorites, highlights, notes };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function readChange(value: unknown): StudyChange | null {
  if (!isJsonObject(value) || typeof value.key !== 'string' || value.key === '') return null;
  const { kind, key } = value;
  if ((kind === 'favorite' || kind === 'highlight') && typeof value.on === 'boolean') return { kind, key, on: value.on };
  if (kind === 'note' && (typeof value.body === 'string' || value.body === null)) return { kind, key, body: value.body };
  if (kind === 'reading') return { kind, key };
  return null;
}

/** One account's record on the device. */
export class StoredStudy {
  constructor(
    readonly marks: StudyMarks,
    readonly outbox: ReadonlyArray<StudyChange>,
  ) {}

  toPayload(): string {
    return JSON.stringify({
      marks: {
        favorites: [...this.marks.favorites],
        highlights: [...this.marks.highlights],
        notes: Object.fromEntries(this.marks.notes),
      },
      outbox: this.outbox.map((change) =>
        change.kind === 'note'
          ? { kind: change.kind, key: change.key, body: change.body }
          : change.kind === 'reading'
            ? { kind: change.kind, key: change.key }
            : { kind: change.kind, key: change.key, on: change.on },
      ),
    });
  }

  /** Fails for a text that is not such a record; single entries that make no sense are left out. */
  static fromPayload(text: string): StoredStudy {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded) || !isJsonObject(decoded.marks) || !Array.isArray(decoded.outbox)) {
      throw new TypeError('Estudos salvos invalidos.');
    }
    const { marks } = decoded;
    const notes = new Map<string, string>();
    if (isJsonObject(marks.notes)) {
      for (const [key, body] of Object.entries(marks.notes)) if (typeof body === 'string') notes.set(key, body);
    }
    const outbox = decoded.outbox.map(readChange).filter((change): change is StudyChange => change !== null);
    return new StoredStudy({ favorites: new Set(textList(marks.favorites)), highlights: new Set(textList(marks.highlights)), notes }, outbox);
  }
}
