// One account's study marks as the device keeps them: the changes the service
// has not acknowledged, in the order they were made (one per mark and verse:
// the last change wins), and the writes that keep the device record in step.
// An account's record is only ever sent with that account's session.

import { HybridClock } from '../models/hlc.ts';
import { markSlot, type MarkEntry, type MarkKind, type NoteConflict } from '../models/study_merge.ts';
import type { ReaderStudyStore } from '../storage/store_interfaces.ts';
import { NO_PLANS, type KeptPlans } from '../storage/plan_records.ts';
import { changeSlot, colorsWith, NO_MARKS, StoredStudy, undated, type StudyChange, type StudyMarks } from '../storage/study_records.ts';
import { DEFAULT_HIGHLIGHT_COLOR } from '../models/highlight_color.ts';

/**
 * This device's side of the study records: a new device id when a record
 * has none, the writes of one account's record one tab at a time, and news
 * of each change for the other tabs.
 */
export interface StudyTabs {
  newDeviceId(): string;
  /** Runs `work` while no other tab of the origin runs work under `name`. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Tells the other tabs of marks this tab changed. */
  post(account: string, entries: ReadonlyArray<MarkEntry>): void;
}

/** One tab: nothing to wait for, nobody to tell. */
export const SINGLE_TAB: StudyTabs = {
  newDeviceId: () => `app_${Math.random().toString(36).slice(2, 14)}${Date.now().toString(36)}`,
  exclusive: (_name, work) => work(),
  post: () => undefined,
};

const MARK_KINDS: Record<'favorite' | 'highlight' | 'note', MarkKind> = { favorite: 'favorites', highlight: 'highlights', note: 'notes' };

/** The slot of a mark's entry for a change, or null for a reading. */
function entrySlot(change: StudyChange): string | null {
  return change.kind === 'reading' || change.kind === 'plan_step' ? null : markSlot(MARK_KINDS[change.kind], change.key);
}


interface PendingChange {
  readonly seq: number;
  readonly change: StudyChange;
}

/** The device could not keep a change that has not reached the account either. */
export const DEVICE_UNSAVED =
  'Nao foi possivel salvar neste aparelho. A alteracao fica na memoria e sera enviada quando a conexao voltar; se o app for fechado antes, ela se perde.';

/** Acknowledgements remembered for a fetch that started before them. */
const ACK_MEMORY = 500;

export class AccountStudy {
  private pending: PendingChange[] = [];
  private readonly latestInSlot = new Map<string, number>();
  private readonly refusals = new Map<number, unknown>();
  private acknowledged: Array<{ readonly index: number; readonly change: StudyChange }> = [];
  private ackCount = 0;
  private nextSeq = 1;
  private marksSource: () => StudyMarks;
  private writeChain: Promise<void> = Promise.resolve();
  private queuedWrite: Promise<boolean> | null = null;
  private kept = true;
  /** Signed out: nothing more of it is written. */
  private left = false;
  /** The send in progress, joined by anyone who asks for one meanwhile. */
  sending: Promise<unknown> | null = null;
  /** Called with entries another tab changed, once they are in. */
  onOutsideChange: ((entries: ReadonlyArray<MarkEntry>) => void) | null = null;
  /** Entries changed here since the other tabs were last told. */
  private readonly unposted = new Set<string>();
  /** Every mark with its clock, tombstones included: the newest entry of each wins wherever they meet. */
  private readonly entries = new Map<string, MarkEntry>();
  /** Clocks of changes that left the outbox (taken, refused or replaced), so one an older record still lists is not queued again. */
  private readonly settled = new Set<string>();
  readonly clock: HybridClock;
  /** The service clock of the last exchange: the next one asks only for what changed after it. */
  since: string;
  /** The reading plans seen with this account, kept with its record. */
  plans: KeptPlans;

  constructor(
    readonly account: string,
    private readonly store: ReaderStudyStore,
    stored: StoredStudy | null,
    private readonly tabs: StudyTabs = SINGLE_TAB,
    now: () => number = Date.now,
  ) {
    const marks = stored?.marks ?? NO_MARKS;
    this.marksSource = () => marks;
    const clocks = stored?.clocks ?? null;
    this.clock = new HybridClock(clocks?.device ?? tabs.newDeviceId(), now, clocks?.clock ?? null);
    this.since = clocks?.since ?? '';
    this.plans = stored?.plans ?? NO_PLANS;
    for (const entry of clocks?.entries ?? []) this.entries.set(markSlot(entry.kind, entry.key), entry);
    for (const change of stored?.outbox ?? []) this.enqueue(change.hlc === undefined ? this.date(change) : change);
  }

  /** Reads the account's record (an unreadable one counts as none). */
  static async load(store: ReaderStudyStore, account: string, tabs: StudyTabs = SINGLE_TAB, now: () => number = Date.now): Promise<AccountStudy> {
    let stored: StoredStudy | null;
    try {
      stored = await store.read(account);
    } catch {
      stored = null;
    }
    return new AccountStudy(account, store, stored, tabs, now);
  }

  get deviceId(): string {
    return this.clock.device;
  }

  /** The change dated now, a note with the copy it was edited from; its entry takes it at once. */
  private date(change: StudyChange): StudyChange {
    const hlc = this.clock.tick();
    const slot = entrySlot(change);
    if (slot === null || change.kind === 'reading' || change.kind === 'plan_step') return { ...change, hlc };
    const queued = this.pending.find((entry) => changeSlot(entry.change) === changeSlot(change));
    // Unsent edits of one note share the copy the first of them started from.
    const base = queued !== undefined ? queued.change.base_hlc : this.entries.get(slot)?.hlc;
    const dated: StudyChange = { ...change, hlc, ...(change.kind === 'note' && base !== undefined ? { base_hlc: base } : {}) };
    this.entries.set(slot, this.entryOf(dated));
    this.unposted.add(slot);
    return dated;
  }

  private entryOf(change: StudyChange & { readonly kind: 'favorite' | 'highlight' | 'note' }): MarkEntry {
    const removed = change.kind === 'note' ? change.body === null || change.body.trim() === '' : !change.on;
    return {
      kind: MARK_KINDS[change.kind],
      key: change.key,
      hlc: change.hlc ?? '',
      device_id: this.clock.device,
      removed,
      ...(change.kind === 'note' && !removed ? { body: change.body!.trim() } : {}),
      ...(change.kind === 'highlight' && !removed ? { color: change.color ?? DEFAULT_HIGHLIGHT_COLOR } : {}),
      conflict: null,
    };
  }

  /** The entries with their clocks, tombstones included. */
  allEntries(): MarkEntry[] {
    return [...this.entries.values()];
  }

  /** Notes edited elsewhere since the copy this device edited, by verse key. */
  conflicts(): Map<string, NoteConflict & { readonly hlc: string }> {
    const out = new Map<string, NoteConflict>();
    for (const entry of this.entries.values()) if (entry.kind === 'notes' && entry.conflict !== null) out.set(entry.key, entry.conflict);
    return out;
  }

  /** The clock of the note copy on this device, for an edit that settles its conflict. */
  entryClock(kind: MarkKind, key: string): string | null {
    return this.entries.get(markSlot(kind, key))?.hlc ?? null;
  }

  /**
   * Entries from the service or another tab: the newest of each wins, and
   * the service's conflict of an equal entry replaces ours. Never queued: a
   * device does not upload what it received. Answers the entries that changed.
   */
  merge(rows: Iterable<MarkEntry>): MarkEntry[] {
    const changed: MarkEntry[] = [];
    for (const row of rows) {
      this.clock.receive(row.hlc);
      const slot = markSlot(row.kind, row.key);
      const local = this.entries.get(slot);
      if (local === undefined || row.hlc > local.hlc) {
        this.entries.set(slot, row);
        this.unposted.add(slot);
        changed.push(row);
      } else if (row.hlc === local.hlc && JSON.stringify(row.conflict) !== JSON.stringify(local.conflict)) {
        const next = { ...local, conflict: row.conflict };
        this.entries.set(slot, next);
        this.unposted.add(slot);
        changed.push(next);
      }
    }
    return changed;
  }

  /** Entries another tab told of: merged, and news for the screen. */
  receiveFromTab(rows: ReadonlyArray<MarkEntry>): void {
    const changed: MarkEntry[] = [];
    for (const row of rows) {
      const slot = markSlot(row.kind, row.key);
      const local = this.entries.get(slot);
      if (local === undefined || row.hlc > local.hlc || (row.hlc === local.hlc && JSON.stringify(row.conflict) !== JSON.stringify(local.conflict))) {
        this.clock.receive(row.hlc);
        this.entries.set(slot, row);
        changed.push(row);
      }
    }
    if (changed.length > 0) this.onOutsideChange?.(changed);
  }

  private async readQuietly(): Promise<StoredStudy | null> {
    try {
      return await this.store.read(this.account);
    } catch {
      return null;
    }
  }

  /** The record as another tab left it: its newer entries and its unsent changes join ours. */
  private absorb(stored: StoredStudy | null): void {
    if (stored === null || stored.clocks === null) return;
    this.clock.receive(stored.clocks.clock ?? '');
    const changed: MarkEntry[] = [];
    for (const row of stored.clocks.entries) {
      const slot = markSlot(row.kind, row.key);
      const local = this.entries.get(slot);
      if (local === undefined || row.hlc > local.hlc) {
        this.entries.set(slot, row);
        changed.push(row);
      }
    }
    for (const change of stored.outbox) {
      if (change.hlc === undefined || this.settled.has(change.hlc)) continue;
      const mine = this.pending.find((entry) => changeSlot(entry.change) === changeSlot(change));
      if (mine !== undefined && (mine.change.hlc ?? '') >= change.hlc) continue;
      // Another tab's unsent change: sent from here too (the service takes a clock once).
      this.enqueue(change);
    }
    // The outbox stays in the order the changes were made, whichever tab made them.
    this.pending.sort((x, y) => ((x.change.hlc ?? '') < (y.change.hlc ?? '') ? -1 : (x.change.hlc ?? '') > (y.change.hlc ?? '') ? 1 : 0));
    if (stored.clocks.since > this.since) this.since = stored.clocks.since;
    this.plans = {
      summaries: this.plans.summaries ?? stored.plans.summaries,
      details: new Map([...stored.plans.details, ...this.plans.details]),
    };
    if (changed.length > 0) this.onOutsideChange?.(changed);
  }

  private storedCopy(): StoredStudy {
    return new StoredStudy(
      AccountStudy.withEntries(this.marksSource(), []),
      this.pending.map((entry) => entry.change),
      { entries: [...this.entries.values()], since: this.since, device: this.clock.device, clock: this.clock.last },
      this.plans,
    );
  }

  /** `marks` with the given entries laid on top. */
  static withEntries(marks: StudyMarks, entries: Iterable<MarkEntry>): StudyMarks {
    const favorites = new Set(marks.favorites);
    const highlights = new Set(marks.highlights);
    const notes = new Map(marks.notes);
    const highlightColors = new Map(marks.highlightColors ?? []);
    for (const entry of entries) {
      if (entry.kind === 'notes') {
        if (entry.removed || entry.body === undefined) notes.delete(entry.key);
        else notes.set(entry.key, entry.body);
      } else {
        const keys = entry.kind === 'favorites' ? favorites : highlights;
        if (entry.removed) keys.delete(entry.key);
        else keys.add(entry.key);
        if (entry.kind === 'highlights') colorsWith(highlightColors, entry.key, entry.removed ? null : entry.color);
      }
    }
    return { favorites, highlights, notes, ...(highlightColors.size > 0 ? { highlightColors } : {}) };
  }

  /** The live marks of the entries alone, as the account holds them after an exchange. */
  liveMarks(): StudyMarks {
    return AccountStudy.withEntries(NO_MARKS, this.entries.values());
  }

  /** The marks the record was loaded with, or kept at the last detach. */
  get savedMarks(): StudyMarks {
    return this.marksSource();
  }

  /** While the account is on screen its marks are read from there; afterwards from the copy given here. */
  followMarks(source: () => StudyMarks): void {
    this.marksSource = source;
  }

  keepMarks(marks: StudyMarks): void {
    this.marksSource = () => marks;
  }

  /** Dates a change made now and adds it at the end of the outbox, replacing an unsent one of the same mark; its number. */
  record(change: StudyChange): number {
    return this.enqueue(this.date(change));
  }

  private enqueue(change: StudyChange): number {
    const slot = changeSlot(change);
    const seq = this.nextSeq++;
    for (const entry of this.pending) if (changeSlot(entry.change) === slot && entry.change.hlc !== undefined) this.settled.add(entry.change.hlc);
    this.pending = this.pending.filter((entry) => changeSlot(entry.change) !== slot);
    this.pending.push({ seq, change });
    this.latestInSlot.set(slot, seq);
    return seq;
  }

  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  get first(): { readonly seq: number; readonly change: StudyChange } | null {
    return this.pending[0] ?? null;
  }

  /** Plan steps ticked (true) or unticked (false) here and not sent yet, by "{planId}:{stepId}". */
  pendingSteps(): Map<string, boolean> {
    const steps = new Map<string, boolean>();
    for (const { change } of this.pending) if (change.kind === 'plan_step') steps.set(change.key, change.completed);
    return steps;
  }

  /** The unsent changes as the reader made them. */
  pendingChanges(): StudyChange[] {
    return this.pending.map((entry) => undated(entry.change));
  }

  /** The unsent changes with their numbers and clocks, oldest first. */
  pendingDated(): ReadonlyArray<{ readonly seq: number; readonly change: StudyChange }> {
    return [...this.pending];
  }

  isPending(seq: number): boolean {
    return this.pending.some((entry) => entry.seq === seq);
  }

  /** Whether a later change of the same mark has been made since `seq`. */
  isSuperseded(seq: number, change: StudyChange): boolean {
    return this.latestInSlot.get(changeSlot(change)) !== seq;
  }

  /** The service has the change: it leaves the outbox (unless replaced meanwhile, then the newer one stays). */
  acknowledge(seq: number, change: StudyChange): void {
    this.pending = this.pending.filter((entry) => entry.seq !== seq);
    if (change.hlc !== undefined) this.settled.add(change.hlc);
    this.ackCount += 1;
    this.acknowledged.push({ index: this.ackCount, change: undated(change) });
    if (this.acknowledged.length > ACK_MEMORY) this.acknowledged = this.acknowledged.slice(-ACK_MEMORY);
  }

  /** The service refused the change for good: it leaves the outbox with the reason. */
  refuse(seq: number, reason: unknown): void {
    const hlc = this.pending.find((entry) => entry.seq === seq)?.change.hlc;
    if (hlc !== undefined) this.settled.add(hlc);
    this.pending = this.pending.filter((entry) => entry.seq !== seq);
    this.refusals.set(seq, reason);
  }

  refusal(seq: number): { readonly reason: unknown } | null {
    return this.refusals.has(seq) ? { reason: this.refusals.get(seq) } : null;
  }

  /** A mark for `acknowledgedSince`, taken before asking the service for its copy. */
  get ackMark(): number {
    return this.ackCount;
  }

  /** Changes the service acknowledged after `mark`: a copy asked for before them may lack them. */
  acknowledgedSince(mark: number): StudyChange[] {
    return this.acknowledged.filter((entry) => entry.index > mark).map((entry) => entry.change);
  }

  /** Whether the device held the record as it stood at the last write; false once a write could not be kept there. */
  get keptOnDevice(): boolean {
    return this.kept;
  }

  /**
   * Writes the record as it stands when the write runs. Writes go one after
   * another; a save asked for while one waits joins it. Answers whether the
   * device kept it: a write that could not be kept there leaves the change in
   * memory, where it is still sent during this run, and the next save tries
   * the device again.
   */
  save(): Promise<boolean> {
    if (this.queuedWrite !== null) return this.queuedWrite;
    const queued = this.writeChain.then(async () => {
      this.queuedWrite = null;
      if (this.left) return this.kept;
      try {
        // One tab at a time, and only over the record as it stands now: what
        // another tab wrote since is taken in before this tab writes.
        this.kept = await this.tabs.exclusive(`palavrium-study-${this.account}`, async () => {
          this.absorb(await this.readQuietly());
          return this.store.write(this.account, this.storedCopy());
        });
      } catch {
        this.kept = false;
      }
      const news = [...this.unposted].map((slot) => this.entries.get(slot)).filter((entry): entry is MarkEntry => entry !== undefined);
      this.unposted.clear();
      if (news.length > 0) this.tabs.post(this.account, news);
      return this.kept;
    });
    this.queuedWrite = queued;
    this.writeChain = queued.then(() => undefined);
    return queued;
  }

  /**
   * The reader signed out of this account on this device: its marks leave
   * the device. Unsent changes stay sealed there, and nothing else, until
   * the account's next sign-in sends them; with none, the record goes whole.
   */
  leaveDevice(): Promise<void> {
    this.marksSource = () => NO_MARKS;
    this.plans = NO_PLANS;
    this.left = true;
    const leaving = this.writeChain.then(async () => {
      this.queuedWrite = null;
      if (this.pending.length === 0) await this.store.remove(this.account);
      else await this.store.write(this.account, new StoredStudy(NO_MARKS, this.pending.map((entry) => entry.change)));
    });
    this.writeChain = leaving.catch(() => undefined);
    return leaving;
  }
}
