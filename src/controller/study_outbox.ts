// One account's study marks as the device keeps them: the changes the service
// has not acknowledged, in the order they were made (one per mark and verse:
// the last change wins), and the writes that keep the device record in step.
// An account's record is only ever sent with that account's session.

import type { ReaderStudyStore } from '../storage/store_interfaces.ts';
import { changeSlot, NO_MARKS, StoredStudy, type StudyChange, type StudyMarks } from '../storage/study_records.ts';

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

  constructor(
    readonly account: string,
    private readonly store: ReaderStudyStore,
    stored: StoredStudy | null,
  ) {
    const marks = stored?.marks ?? NO_MARKS;
    this.marksSource = () => marks;
    for (const change of stored?.outbox ?? []) this.record(change);
  }

  /** Reads the account's record (an unreadable one counts as none). */
  static async load(store: ReaderStudyStore, account: string): Promise<AccountStudy> {
    let stored: StoredStudy | null;
    try {
      stored = await store.read(account);
    } catch {
      stored = null;
    }
    return new AccountStudy(account, store, stored);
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

  /** Adds a change at the end of the outbox, replacing an unsent one of the same mark; its number. */
  record(change: StudyChange): number {
    const slot = changeSlot(change);
    const seq = this.nextSeq++;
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

  pendingChanges(): StudyChange[] {
    return this.pending.map((entry) => entry.change);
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
    this.ackCount += 1;
    this.acknowledged.push({ index: this.ackCount, change });
    if (this.acknowledged.length > ACK_MEMORY) this.acknowledged = this.acknowledged.slice(-ACK_MEMORY);
  }

  /** The service refused the change for good: it leaves the outbox with the reason. */
  refuse(seq: number, reason: unknown): void {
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
        this.kept = await this.store.write(this.account, new StoredStudy(this.marksSource(), this.pendingChanges()));
      } catch {
        this.kept = false;
      }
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
    this.left = true;
    const leaving = this.writeChain.then(async () => {
      this.queuedWrite = null;
      if (this.pending.length === 0) await this.store.remove(this.account);
      else await this.store.write(this.account, new StoredStudy(NO_MARKS, this.pendingChanges()));
    });
    this.writeChain = leaving.catch(() => undefined);
    return leaving;
  }
}
