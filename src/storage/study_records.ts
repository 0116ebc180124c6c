// What the device keeps of one account's study marks: the marks as last
// known, and the ordered changes the service has not acknowledged yet
// (chapters read without the service among them, for the history).

import { isJsonObject } from '../models/bible_models.ts';
import { isDeviceId, isHlc } from '../models/hlc.ts';
import { markEntryFromJson, type MarkEntry } from '../models/study_merge.ts';
import { keptPlansToJson, NO_PLANS, parseKeptPlans, type KeptPlans } from './plan_records.ts';
import { DEFAULT_HIGHLIGHT_COLOR, highlightColorOf, isHighlightColor, type HighlightColor } from '../models/highlight_color.ts';

export type StudyToggleKind = 'favorite' | 'highlight';

/** When a change was made (the device's hybrid clock), and for a note the copy it was made from. */
export interface Dated {
  readonly hlc?: string;
  readonly base_hlc?: string;
}

/** One change of a mark, as the reader made it. A note body of null removes the note. */
export type StudyChange =
  /** A highlight made or recoloured carries its colour; none is the default one. */
  | ({ readonly kind: StudyToggleKind; readonly key: string; readonly on: boolean; readonly color?: HighlightColor } & Dated)
  | ({ readonly kind: 'note'; readonly key: string; readonly body: string | null } & Dated)
  /** A chapter read, keyed "{version}:{bookId}:{chapter}", still to reach the history. */
  | ({ readonly kind: 'reading'; readonly key: string } & Dated)
  /** A step of a reading plan ticked or unticked, keyed "{planId}:{stepId}". */
  | ({ readonly kind: 'plan_step'; readonly key: string; readonly completed: boolean } & Dated);

/** The change as the reader made it, without its dates. */
export function undated(change: StudyChange): StudyChange {
  if (change.kind === 'note') return { kind: change.kind, key: change.key, body: change.body };
  if (change.kind === 'reading') return { kind: change.kind, key: change.key };
  if (change.kind === 'plan_step') return { kind: change.kind, key: change.key, completed: change.completed };
  return { kind: change.kind, key: change.key, on: change.on, ...(change.color !== undefined ? { color: change.color } : {}) };
}

/** What a record keeps besides the marks and the outbox once its marks merge by their clocks. */
export interface StudyClocks {
  /** Every mark with its clock, tombstones included. */
  readonly entries: ReadonlyArray<MarkEntry>;
  /** The service clock of the last exchange. */
  readonly since: string;
  readonly device: string;
  /** The newest clock value the device gave or heard. */
  readonly clock: string | null;
}

export interface StudyMarks {
  readonly favorites: ReadonlySet<string>;
  readonly highlights: ReadonlySet<string>;
  readonly notes: ReadonlyMap<string, string>;
  /** The colour of each highlight that has one other than the default; absent, all are the default. */
  readonly highlightColors?: ReadonlyMap<string, HighlightColor>;
}

/** `colors` with the highlight of `key` in `color` (the default kept as no entry), or without it when `color` is null. */
export function colorsWith(colors: Map<string, HighlightColor>, key: string, color: string | null | undefined): void {
  const shown = color === null ? null : highlightColorOf(color);
  if (shown === null || shown === DEFAULT_HIGHLIGHT_COLOR) colors.delete(key);
  else colors.set(key, shown);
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
  const highlightColors = new Map(marks.highlightColors ?? []);
  for (const change of changes) {
    if (change.kind === 'reading' || change.kind === 'plan_step') continue;
    if (change.kind === 'note') {
      if (change.body === null) notes.delete(change.key);
      else notes.set(change.key, change.body);
    } else {
      const keys = change.kind === 'favorite' ? favorites : highlights;
      if (change.on) keys.add(change.key);
      else keys.delete(change.key);
      if (change.kind === 'highlight') colorsWith(highlightColors, change.key, change.on ? change.color : null);
    }
  }
  return { favorites, highlights, notes, ...(highlightColors.size > 0 ? { highlightColors } : {}) };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function readChange(value: unknown): StudyChange | null {
  if (!isJsonObject(value) || typeof value.key !== 'string' || value.key === '') return null;
  const { kind, key } = value;
  const dated: Dated = {
    ...(isHlc(value.hlc) ? { hlc: value.hlc } : {}),
    ...(isHlc(value.base_hlc) ? { base_hlc: value.base_hlc } : {}),
  };
  if (kind === 'favorite' && typeof value.on === 'boolean') return { kind, key, on: value.on, ...dated };
  if (kind === 'highlight' && typeof value.on === 'boolean') return { kind, key, on: value.on, ...(isHighlightColor(value.color) ? { color: value.color } : {}), ...dated };
  if (kind === 'note' && (typeof value.body === 'string' || value.body === null)) return { kind, key, body: value.body, ...dated };
  if (kind === 'reading') return { kind, key, ...dated };
  if (kind === 'plan_step' && typeof value.completed === 'boolean') return { kind, key, completed: value.completed, ...dated };
  return null;
}

function datesOf(change: StudyChange): Dated {
  return { ...(change.hlc !== undefined ? { hlc: change.hlc } : {}), ...(change.base_hlc !== undefined ? { base_hlc: change.base_hlc } : {}) };
}

function readClocks(decoded: Record<string, unknown>): StudyClocks | null {
  if (!isDeviceId(decoded.device)) return null;
  const entries: MarkEntry[] = [];
  for (const item of Array.isArray(decoded.entries) ? decoded.entries : []) {
    if (!isJsonObject(item) || typeof item.key !== 'string') continue;
    const parts = item.key.split(':');
    if (parts.length !== 4) continue;
    const entry = markEntryFromJson({ ...item, version: parts[0], book_id: parts[1], chapter: parts[2], verse: parts[3] });
    if (entry !== null) entries.push(entry);
  }
  return {
    entries,
    since: typeof decoded.since === 'string' ? decoded.since : '',
    device: decoded.device,
    clock: isHlc(decoded.clock) ? decoded.clock : null,
  };
}

/** One account's record on the device. */
export class StoredStudy {
  constructor(
    readonly marks: StudyMarks,
    readonly outbox: ReadonlyArray<StudyChange>,
    readonly clocks: StudyClocks | null = null,
    /** The reading plans seen with this account, readable without the service. */
    readonly plans: KeptPlans = NO_PLANS,
  ) {}

  toPayload(): string {
    return JSON.stringify({
      marks: {
        favorites: [...this.marks.favorites],
        highlights: [...this.marks.highlights],
        notes: Object.fromEntries(this.marks.notes),
        ...(this.marks.highlightColors !== undefined && this.marks.highlightColors.size > 0 ? { highlight_colors: Object.fromEntries(this.marks.highlightColors) } : {}),
      },
      outbox: this.outbox.map((change) => ({ ...undated(change), ...datesOf(change) })),
      ...(this.plans === NO_PLANS ? {} : { plans: keptPlansToJson(this.plans) }),
      ...(this.clocks === null
        ? {}
        : {
            device: this.clocks.device,
            clock: this.clocks.clock,
            since: this.clocks.since,
            entries: this.clocks.entries.map((entry) => {
              const { kind, key, hlc, device_id, removed, body, color, conflict } = entry;
              return { kind, key, hlc, device_id, removed, ...(body !== undefined ? { body } : {}), ...(color !== undefined ? { color } : {}), conflict };
            }),
          }),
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
    const highlights = new Set(textList(marks.highlights));
    const highlightColors = new Map<string, HighlightColor>();
    if (isJsonObject(marks.highlight_colors)) {
      for (const [key, color] of Object.entries(marks.highlight_colors)) if (highlights.has(key)) colorsWith(highlightColors, key, typeof color === 'string' ? color : null);
    }
    const outbox = decoded.outbox.map(readChange).filter((change): change is StudyChange => change !== null);
    return new StoredStudy({ favorites: new Set(textList(marks.favorites)), highlights, notes, ...(highlightColors.size > 0 ? { highlightColors } : {}) }, outbox, readClocks(decoded), parseKeptPlans(decoded.plans));
  }
}
