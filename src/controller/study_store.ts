// The signed-in reader's study marks (favorites, highlights, notes): the
// ones on screen, each account's outbox on the device, the lists behind the
// counts, and the synchronisation with the service. Local first: a mark
// changes on screen at once, goes into the account's outbox on the device,
// and is then sent; a change that cannot be sent waits there and says so.
// The synchronisation brings the account's copy with the unsent changes laid
// on top, so a pending change is never undone by an older copy.

import { PalavriumApiError, type PalavriumGateway, type VerseReference } from '../client/palavrium_gateway.ts';
import { BibleBook, BibleChapter, type BibleVerse, type ReaderSession } from '../models/bible_models.ts';
import type { ReaderStudyStore } from '../storage/store_interfaces.ts';
import { applyChanges, colorsWith, type StudyChange, type StudyMarks } from '../storage/study_records.ts';
import { characterCount } from './character_count.ts';
import { errorText } from './error_text.ts';
import { failureKind } from './failure_kind.ts';
import type { DialogPresenter } from './platform_services.ts';
import type { SessionStore } from './session_store.ts';
import { Store } from './store.ts';
import { DEFAULT_HIGHLIGHT_COLOR, withHighlightColor, type HighlightColor } from '../models/highlight_color.ts';
import { NOTE_MAX_LENGTH, NOTE_MIN_LENGTH, noteRefusal } from './study.ts';
import type { StudyListEntry, StudyListKind } from './study_list_entry.ts';
import { AccountStudy, DEVICE_UNSAVED, SINGLE_TAB, type StudyTabs } from './study_outbox.ts';
import { markChangeToJson, markEntryFromJson, type MarkEntry, type NoteConflict } from '../models/study_merge.ts';
import { isJsonObject, type JsonValue } from '../models/bible_models.ts';
import { parsePlanStepKey, planStepKey, withSyncedSteps, type KeptPlans } from '../storage/plan_records.ts';

export interface StudyState {
  readonly favorites: ReadonlySet<string>;
  readonly highlights: ReadonlySet<string>;
  readonly notes: ReadonlyMap<string, string>;
  /** When each mark was made in this run, for the lists' newest-first order. */
  readonly order: ReadonlyMap<string, number>;
  /** The marks are being synchronised with the service. */
  readonly syncing: boolean;
  /** The marks on screen could not be synchronised yet. */
  readonly stale: boolean;
  /** Notes also edited on another device since the copy edited here, by verse key: the other text. */
  readonly conflicts: ReadonlyMap<string, NoteConflict>;
  /** The colour of each highlight that has one other than the default, by the same key. */
  readonly highlightColors: ReadonlyMap<string, HighlightColor>;
}

/** The chapter a verse tapped on screen belongs to. */
export interface VersePlace {
  readonly version: string;
  readonly bookId: number;
  readonly bookName: string;
  readonly chapter: number;
  /** False while no chapter is on screen (the fallbacks come from the picker). */
  readonly onScreen: boolean;
}

/** The status and error lines, as the screen's messages keep them. */
export interface StudyMessages {
  /** Both lines in one update; a line left undefined stays as it is. */
  say(lines: { readonly status?: string | null; readonly error?: string | null }): void;
  /** Clears the status line unless it shows a status the reader must act on. */
  clearStatus(): void;
  /** Clears a status that says work is waiting for the service. */
  clearWaitingStatus(): void;
}

export interface StudyDeps {
  readonly gateway: () => PalavriumGateway;
  readonly session: SessionStore;
  /** Each account's marks and unsent changes on the device. */
  readonly storage: () => ReaderStudyStore;
  readonly messages: StudyMessages;
  readonly dialogs: () => Pick<DialogPresenter, 'showNoteDialog' | 'showStudyList'>;
  /** Asks the reader to sign in for `feature`; false when they are not signed in. */
  readonly requireAccount: (feature: string) => boolean;
  /** Where the verses on screen are. */
  readonly place: () => VersePlace;
  /** The version being read and its books, for the lists' references. */
  readonly reading: () => { readonly version: string; readonly books: ReadonlyArray<BibleBook> };
  /** Opens a list's entry on its verse. */
  readonly openEntry: (entry: StudyListEntry) => Promise<void>;
  /** The service rejected the session: the reader is signed out on this device. */
  readonly rejectSession: (session: ReaderSession) => Promise<void>;
  /** Work is left waiting for the service; `heldBack` when the service answered but would not take it. */
  readonly retryLater: (heldBack: boolean) => void;
  /** Everything waiting went through: the next wait starts short again. */
  readonly sentAll: () => void;
  /** Readings reached the history: the history on screen is loaded again. */
  readonly historyChanged: (session: ReaderSession) => void;
  /** The other tabs of the origin; one tab alone when absent. */
  readonly tabs?: StudyTabs;
  /** Plan steps changed on another device reached the kept plans: the plans on screen are shown again. */
  readonly planStepsChanged?: (session: ReaderSession, steps: ReadonlyMap<string, boolean>) => void;
}

/** The most changes one exchange carries. */
const SYNC_BATCH = 500;

const WIRE_KINDS = { favorite: 'favorites', highlight: 'highlights', note: 'notes' } as const;

/** A change of the outbox in the shape of the sync exchange; null when its key names nothing. */
function changeToWire(change: StudyChange, device: string): Record<string, JsonValue> | null {
  if (change.hlc === undefined) return null;
  if (change.kind === 'reading') {
    const parts = change.key.split(':');
    if (parts.length !== 3) return null;
    return { kind: 'history', version: parts[0], book_id: parts[1], chapter: parts[2], hlc: change.hlc };
  }
  if (change.kind === 'plan_step') {
    const step = parsePlanStepKey(change.key);
    return step === null ? null : { kind: 'plan_step', plan_id: step.planId, step_id: step.stepId, completed: change.completed, hlc: change.hlc };
  }
  const removed = change.kind === 'note' ? change.body === null || change.body.trim() === '' : !change.on;
  return markChangeToJson({
    kind: WIRE_KINDS[change.kind],
    key: change.key,
    hlc: change.hlc,
    device_id: device,
    removed,
    ...(change.kind === 'note' && !removed ? { body: change.body!.trim() } : {}),
    ...(change.kind === 'highlight' && !removed ? { color: change.color ?? DEFAULT_HIGHLIGHT_COLOR } : {}),
    ...(change.base_hlc !== undefined ? { base_hlc: change.base_hlc } : {}),
  });
}

/** The key of an account's record on the device. */
export function accountOf(session: ReaderSession): string {
  return String(session.user.id);
}

/** The history key of a chapter: "{version}:{bookId}:{chapter}". */
export function readingKey(chapter: BibleChapter): string {
  return `${chapter.version}:${chapter.book.id}:${chapter.chapter}`;
}

/** One kind of on/off mark: its key set and its texts. */
interface ToggleMark {
  readonly kind: 'favorite' | 'highlight';
  readonly feature: string;
  readonly list: StudyListKind;
  readonly field: 'favorites' | 'highlights';
  readonly addedText: string;
  readonly removedText: string;
  readonly syncedAddedText: string;
  readonly syncedRemovedText: string;
  readonly offlineText: string;
}

const HIGHLIGHT: ToggleMark = {
  kind: 'highlight',
  feature: 'marca-textos',
  list: 'highlights',
  field: 'highlights',
  addedText: 'Marca-texto aplicado.',
  removedText: 'Marca-texto removido.',
  syncedAddedText: 'Marca-texto sincronizado.',
  syncedRemovedText: 'Marca-texto removido da conta.',
  offlineText: 'Marca-texto salvo neste aparelho. Sincronizamos quando a conexao voltar.',
};

const FAVORITE: ToggleMark = {
  kind: 'favorite',
  feature: 'favoritos',
  list: 'favorites',
  field: 'favorites',
  addedText: 'Favorito marcado.',
  removedText: 'Favorito removido.',
  syncedAddedText: 'Favorito sincronizado.',
  syncedRemovedText: 'Favorito removido da conta.',
  offlineText: 'Favorito salvo neste aparelho. Sincronizamos quando a conexao voltar.',
};

/**
 * How a change made on screen ended: with the account, waiting on the
 * device, waiting in memory because the device could not keep it, refused,
 * or not this screen's news any more.
 */
export type ChangeFate = 'synced' | 'waiting' | 'unsaved' | { readonly refused: unknown } | 'moot';

export type SendOutcome =
  | { readonly kind: 'sent' }
  /** The account or the screen changed meanwhile; what is left stays for later. */
  | { readonly kind: 'stopped' }
  | { readonly kind: 'unreachable' | 'rejected'; readonly error: unknown };

const EMPTY: StudyState = { favorites: new Set(), highlights: new Set(), notes: new Map(), order: new Map(), syncing: false, stale: false, conflicts: new Map(), highlightColors: new Map() };

function parseListKey(key: string): { version: string; bookId: number; chapter: number; verse: number } | null {
  const match = /^([^:]+):(\d+):(\d+):(\d+)$/.exec(key);
  if (match === null) return null;
  const [bookId, chapter, verse] = [Number(match[2]), Number(match[3]), Number(match[4])];
  if (bookId < 1 || chapter < 1 || verse < 1) return null;
  return { version: match[1], bookId, chapter, verse };
}

/** The service's colours by key, the default ones left out. */
function colorMapOf(colors: ReadonlyMap<string, string> | undefined): Map<string, HighlightColor> {
  const out = new Map<string, HighlightColor>();
  for (const [key, color] of colors ?? []) colorsWith(out, key, color);
  return out;
}

function isInvalidChange(error: unknown): boolean {
  return error instanceof PalavriumApiError && error.statusCode === 422;
}

export class StudyStore extends Store<StudyState> {
  /** The account whose marks are on screen, with its unsent changes. */
  private shown: AccountStudy | null = null;
  /** Each account's device record as read this run; the copy in memory is the newer one. */
  private readonly records = new Map<string, Promise<AccountStudy>>();
  /** One counter for the run, so a later mark always sorts above an earlier one. */
  private lastStamp = 0;
  /** Whether the service offers the one exchange; null until it is asked, false for an older service. */
  private exchangeOffered: boolean | null = null;

  constructor(private readonly deps: StudyDeps) {
    super(EMPTY);
  }

  /** The account on screen with its outbox, or null when nobody's marks are shown. */
  get accountStudy(): AccountStudy | null {
    return this.shown;
  }

  get hasPending(): boolean {
    return this.shown?.hasPending === true;
  }

  // ---- the marks on screen ---------------------------------------------

  setFavorites(favorites: ReadonlySet<string>): void {
    this.update({ favorites });
  }

  setHighlights(highlights: ReadonlySet<string>): void {
    this.update({ highlights });
  }

  /**
   * The reader chose another colour for the highlight of `key`: shown at
   * once, and kept and sent like any change of the highlight (the newer one wins).
   */
  async setHighlightColor(key: string, color: HighlightColor): Promise<void> {
    if (!this.isHighlighted(key)) return;
    const highlightColors = withHighlightColor(this.snapshot.highlightColors, key, color);
    if (highlightColors === this.snapshot.highlightColors) return;
    this.update({ highlightColors });
    if (parseListKey(key) === null) return;
    const fate = await this.keepAndSend({ kind: 'highlight', key, on: true, color });
    this.showFate(fate, HIGHLIGHT.syncedAddedText, HIGHLIGHT.offlineText, this.keyLabel(key));
  }

  /** "João 3:16" for a key of the version being read. */
  private keyLabel(key: string): string {
    return this.listEntry(key, 'highlights')?.reference ?? key;
  }

  /** The colour the highlight of `key` shows. */
  highlightColor(key: string): HighlightColor {
    return this.snapshot.highlightColors.get(key) ?? DEFAULT_HIGHLIGHT_COLOR;
  }

  setNotes(notes: ReadonlyMap<string, string>): void {
    this.update({ notes });
  }

  private showMarks(marks: StudyMarks): void {
    const highlights = new Set(marks.highlights);
    // A colour is only kept for a highlight shown.
    const highlightColors = new Map([...(marks.highlightColors ?? [])].filter(([key]) => highlights.has(key)));
    this.update({ favorites: new Set(marks.favorites), highlights, notes: new Map(marks.notes), highlightColors });
  }

  private marksOnScreen(): StudyMarks {
    const { favorites, highlights, notes, highlightColors } = this.snapshot;
    return { favorites, highlights, notes, highlightColors };
  }

  private signedIn(): boolean {
    return this.deps.session.snapshot.session !== null;
  }

  readonly isVerseFavorite = (verse: BibleVerse): boolean => this.isFavorite(this.verseKey(verse));
  readonly isVerseHighlighted = (verse: BibleVerse): boolean => this.isHighlighted(this.verseKey(verse));
  readonly verseHasNote = (verse: BibleVerse): boolean => this.hasNote(this.verseKey(verse));

  isFavorite(key: string): boolean {
    return this.signedIn() && this.snapshot.favorites.has(key);
  }

  isHighlighted(key: string): boolean {
    return this.signedIn() && this.snapshot.highlights.has(key);
  }

  /** A verse whose note was removed here while edited elsewhere still shows it: the other text waits for a choice. */
  hasNote(key: string): boolean {
    return this.signedIn() && (this.snapshot.notes.has(key) || this.snapshot.conflicts.has(key));
  }

  // ---- verse identity --------------------------------------------------

  // Keys and references name the version of the chapter on screen, never the
  // picker's, which already shows the next version while its chapter loads.
  verseKey(verse: BibleVerse): string {
    const place = this.deps.place();
    return `${place.version}:${place.bookId}:${place.chapter}:${verse.number}`;
  }

  referenceForVerse(verse: BibleVerse): VerseReference | null {
    const place = this.deps.place();
    if (!place.onScreen) return null;
    return { version: place.version, book_id: String(place.bookId), chapter: String(place.chapter), verse: String(verse.number) };
  }

  /** "João 3:16": the verse as the reader sees it, for a refusal that names it. */
  private verseLabel(verse: BibleVerse): string {
    const place = this.deps.place();
    return `${place.bookName} ${place.chapter}:${verse.number}`;
  }

  // ---- which account is on screen --------------------------------------

  /** The account's device record, read once per run: afterwards the copy in memory is the newer one. */
  load(session: ReaderSession): Promise<AccountStudy> {
    const account = accountOf(session);
    let loading = this.records.get(account);
    if (loading === undefined) {
      loading = AccountStudy.load(this.deps.storage(), account, this.deps.tabs ?? SINGLE_TAB);
      this.records.set(account, loading);
    }
    return loading;
  }

  /** The record of the account as this run holds it, if it was read. */
  loaded(session: ReaderSession): Promise<AccountStudy> | undefined {
    return this.records.get(accountOf(session));
  }

  /** The account signed out: its record is read from the device again at its next sign-in. */
  forget(session: ReaderSession): void {
    this.records.delete(accountOf(session));
  }

  /** Makes `study` the account on screen, with its marks as the device knows them. */
  show(study: AccountStudy): void {
    if (this.shown === study) return;
    this.hide();
    this.shown = study;
    this.showMarks(study.savedMarks);
    this.update({ conflicts: study.conflicts() });
    study.followMarks(() => this.marksOnScreen());
    study.onOutsideChange = (entries) => {
      if (this.shown !== study || !this.running) return;
      this.showMarks(AccountStudy.withEntries(this.marksOnScreen(), entries));
      this.update({ conflicts: study.conflicts() });
    };
  }

  /** Another tab changed an account's marks: a record this tab holds takes them in, and the screen shows them at once. */
  async receiveFromTab(account: string, entries: ReadonlyArray<MarkEntry>): Promise<void> {
    const loading = this.records.get(account);
    if (loading === undefined) return;
    (await loading).receiveFromTab(entries);
  }

  /** Takes the account's marks off the screen; its unsent changes stay on the device for that account. */
  hide(): void {
    this.shown?.keepMarks(this.marksOnScreen());
    if (this.shown !== null) this.shown.onOutsideChange = null;
    this.shown = null;
    this.update({ stale: false, conflicts: new Map() });
    this.showMarks({ favorites: new Set(), highlights: new Set(), notes: new Map() });
  }

  /** Puts the session's account on screen unless it is there. Answers false when the session is no longer the one in force. */
  async attach(session: ReaderSession): Promise<boolean> {
    if (this.shown?.account === accountOf(session)) return true;
    const study = await this.load(session);
    if (!this.running || !this.deps.session.holds(session)) return false;
    this.show(study);
    return true;
  }

  /** Whether an answer for `study` and `session` is still this screen's news. */
  private stillShown(study: AccountStudy, session: ReaderSession): boolean {
    return this.running && this.shown === study && this.deps.session.holds(session);
  }

  // ---- changes made on screen ------------------------------------------

  /**
   * Records that a mark was made (or changed) now, or forgets it when removed,
   * for the lists' order.
   */
  private stamp(kind: StudyListKind, key: string, present: boolean): void {
    const next = new Map(this.snapshot.order);
    const id = `${kind}|${key}`;
    next.delete(id);
    if (present) {
      this.lastStamp += 1;
      next.set(id, this.lastStamp);
    }
    this.update({ order: next });
  }

  /**
   * Puts a change already shown on screen into the account's outbox, keeps it
   * on the device and sends what is waiting. A later change of the same mark,
   * another account or a closed screen makes the answer nobody's news.
   */
  private async keepAndSend(change: StudyChange): Promise<ChangeFate> {
    const study = this.shown;
    const session = this.deps.session.snapshot.session;
    if (study === null || session === null) return 'moot';
    const seq = study.record(change);
    // Writing over a note in conflict is the reader's choice: the conflict goes.
    this.update({ conflicts: study.conflicts() });
    await study.save();
    await this.sendPending();
    if (!this.stillShown(study, session) || study.isSuperseded(seq, change)) return 'moot';
    if (study.isPending(seq)) return study.keptOnDevice ? 'waiting' : 'unsaved';
    const refusal = study.refusal(seq);
    return refusal === null ? 'synced' : { refused: refusal.reason };
  }

  /** The status (or, for a refusal, the error) a change ends with. */
  private showFate(fate: ChangeFate, synced: string, waiting: string, label: string): void {
    if (fate === 'moot') return;
    const { messages } = this.deps;
    if (fate === 'synced') messages.say({ status: synced });
    else if (fate === 'waiting') messages.say({ status: waiting });
    else if (fate === 'unsaved') messages.say({ status: null, error: DEVICE_UNSAVED });
    else messages.say({ error: `Nao foi possivel salvar na sua conta (${label}). ${errorText(fate.refused)}` });
  }

  private async toggle(verse: BibleVerse, mark: ToggleMark, color: HighlightColor = DEFAULT_HIGHLIGHT_COLOR): Promise<void> {
    if (!this.deps.requireAccount(mark.feature)) return;
    const key = this.verseKey(verse);
    const adding = !this.snapshot[mark.field].has(key);
    const next = new Set(this.snapshot[mark.field]);
    if (adding) next.add(key);
    else next.delete(key);
    this.update({ [mark.field]: next });
    if (mark.kind === 'highlight') {
      const highlightColors = new Map(this.snapshot.highlightColors);
      colorsWith(highlightColors, key, adding ? color : null);
      this.update({ highlightColors });
    }
    this.stamp(mark.list, key, adding);
    this.deps.messages.say({ status: adding ? mark.addedText : mark.removedText, error: null });
    if (this.referenceForVerse(verse) === null) return;
    const label = this.verseLabel(verse);
    const fate = await this.keepAndSend({ kind: mark.kind, key, on: adding, ...(mark.kind === 'highlight' && adding && color !== DEFAULT_HIGHLIGHT_COLOR ? { color } : {}) });
    this.showFate(fate, adding ? mark.syncedAddedText : mark.syncedRemovedText, mark.offlineText, label);
  }

  /** A new highlight takes `color`; an existing one is removed. */
  toggleHighlight(verse: BibleVerse, color: HighlightColor = DEFAULT_HIGHLIGHT_COLOR): Promise<void> {
    return this.toggle(verse, HIGHLIGHT, color);
  }

  toggleFavorite(verse: BibleVerse): Promise<void> {
    return this.toggle(verse, FAVORITE);
  }

  async openNote(verse: BibleVerse): Promise<void> {
    if (!this.deps.requireAccount('notas')) return;
    const key = this.verseKey(verse);
    const hadNote = this.snapshot.notes.has(key);
    const conflict = this.snapshot.conflicts.get(key);
    const study = this.shown;
    const place = this.deps.place();
    const answer = await this.deps.dialogs().showNoteDialog({
      title: `Nota em ${place.bookName} ${place.chapter}:${verse.number}`,
      initialText: this.snapshot.notes.get(key) ?? '',
      canDelete: hadNote,
      maxLength: NOTE_MAX_LENGTH,
      refusal: noteRefusal,
      ...(conflict !== undefined ? { conflict: conflict.body } : {}),
    });
    // A note written for one account never lands in another that signed in meanwhile.
    if (answer === null || !this.running || this.shown !== study) return;
    const body = answer.trim();
    const length = characterCount(body);
    // The dialog refuses these itself; an answer that slips through keeps the old note.
    if (length > 0 && length < NOTE_MIN_LENGTH) return;

    const onScreen = this.referenceForVerse(verse) !== null;
    const label = this.verseLabel(verse);

    if (length === 0) {
      const next = new Map(this.snapshot.notes);
      next.delete(key);
      this.update({ notes: next });
      this.stamp('notes', key, false);
      this.deps.messages.say({ status: 'Nota removida.', error: null });
      if (!onScreen) return;
      const fate = await this.keepAndSend({ kind: 'note', key, body: null });
      this.showFate(fate, 'Nota removida da conta.', 'Nota removida deste aparelho. Sincronizamos quando a conexao voltar.', label);
      return;
    }

    // The service refuses longer bodies; cutting the text would lose what the
    // reader wrote, so the note is refused here and the old one stays.
    if (length > NOTE_MAX_LENGTH) {
      this.deps.messages.say({ error: `A nota pode ter no maximo ${NOTE_MAX_LENGTH} caracteres.` });
      return;
    }

    const next = new Map(this.snapshot.notes);
    next.set(key, body);
    this.update({ notes: next });
    this.stamp('notes', key, true);
    this.deps.messages.say({ status: 'Nota salva.', error: null });
    if (!onScreen) return;
    const fate = await this.keepAndSend({ kind: 'note', key, body });
    this.showFate(fate, 'Nota sincronizada com sua conta.', 'Nota salva neste aparelho. Sincronizamos quando a conexao voltar.', label);
  }

  /**
   * A chapter read while its reading could not reach the history (no
   * service, or a chapter from the device): it waits in the account's outbox
   * like a mark, and goes with the rest.
   */
  async queueReading(chapter: BibleChapter): Promise<void> {
    const study = this.shown;
    if (study === null || !this.signedIn()) return;
    study.record({ kind: 'reading', key: readingKey(chapter) });
    await study.save();
    await this.sendPending();
  }

  /**
   * A plan step ticked or unticked: kept in the account's outbox like a mark
   * and sent with the rest; how it ended, 'moot' when nobody is signed in.
   */
  async queuePlanStep(planId: number, stepId: number, completed: boolean): Promise<ChangeFate> {
    if (this.shown === null || !this.signedIn()) return 'moot';
    return this.keepAndSend({ kind: 'plan_step', key: `${planId}:${stepId}`, completed });
  }

  /** The plan steps of the account on screen changed here and not sent yet. */
  pendingPlanSteps(): ReadonlyMap<string, boolean> {
    return this.shown?.pendingSteps() ?? new Map();
  }

  /** The reading plans kept with the session's account on the device. */
  async keptPlans(session: ReaderSession): Promise<KeptPlans | null> {
    if (!(await this.attach(session))) return null;
    return this.shown?.plans ?? null;
  }

  /** Keeps what `change` makes of the account's plans on the device. */
  async keepPlans(session: ReaderSession, change: (plans: KeptPlans) => KeptPlans): Promise<void> {
    if (!(await this.attach(session))) return;
    const study = this.shown!;
    study.plans = change(study.plans);
    await study.save();
  }

  // ---- sending and synchronising ---------------------------------------

  /**
   * Sends the on-screen account's unsent changes, in order, one at a time,
   * until none is left or the service cannot take them now. A change the
   * service refuses as invalid (422) leaves the outbox with its reason; a
   * rejected session ends the sending and signs the reader out on this device.
   */
  sendPending(): Promise<SendOutcome> {
    const study = this.shown;
    const session = this.deps.session.snapshot.session;
    if (study === null || session === null) return Promise.resolve({ kind: 'stopped' });
    if (study.sending !== null) return study.sending as Promise<SendOutcome>;
    const run: Promise<SendOutcome> = this.sendInOrder(study, session)
      .then((outcome) => {
        // Nothing waits any more: a line saying something waits would no longer be true.
        if (outcome.kind === 'sent' && this.running && this.shown === study && !study.hasPending) this.deps.messages.clearWaitingStatus();
        return outcome;
      })
      .finally(() => {
        if (study.sending === run) study.sending = null;
      });
    study.sending = run;
    return run;
  }

  private async sendInOrder(study: AccountStudy, session: ReaderSession): Promise<SendOutcome> {
    let readings = 0;
    try {
      return await this.sendEach(study, session, () => (readings += 1));
    } finally {
      // The history on screen learns of the readings that reached it.
      if (readings > 0 && this.running && this.deps.session.holds(session)) this.deps.historyChanged(session);
    }
  }

  /**
   * One exchange with the service: the unsent changes go with their clocks,
   * and what the account holds since the last exchange comes back and is
   * merged. 'missing' for a service without the exchange (an older one
   * answers 404): the single routes of each change then carry them.
   */
  private async exchange(study: AccountStudy, session: ReaderSession, onReading: () => void): Promise<'done' | 'missing' | 'stopped'> {
    if (this.exchangeOffered === false) return 'missing';
    // While the service is known to be away, asking whether it offers the exchange would only count as an answer.
    if (this.exchangeOffered === null && this.deps.session.snapshot.serviceUnreachable) return 'missing';
    const sent: Array<{ readonly seq: number; readonly change: StudyChange }> = [];
    const wire: Array<Record<string, JsonValue>> = [];
    for (const entry of study.pendingDated()) {
      if (sent.length === SYNC_BATCH) break;
      const json = changeToWire(entry.change, study.deviceId);
      if (json === null) study.refuse(entry.seq, new TypeError('Referencia de versiculo invalida.'));
      else {
        sent.push(entry);
        wire.push(json);
      }
    }
    const since = study.since;
    let answer;
    try {
      answer = await this.deps.gateway().syncStudy({ device_id: study.deviceId, since, changes: wire }, session.token);
    } catch (error) {
      if (error instanceof PalavriumApiError && (error.statusCode === 404 || error.statusCode === 405)) {
        this.exchangeOffered = false;
        return 'missing';
      }
      throw error;
    }
    this.exchangeOffered = true;
    // What was sent reaches the account either way; another exchange brings the answer again.
    if (!this.stillShown(study, session)) return 'stopped';
    study.clock.adjust(answer.server_time);
    const refused = new Map(answer.refused.map((item) => [item.index, item.error]));
    sent.forEach((entry, index) => {
      const reason = refused.get(index);
      if (reason !== undefined) study.refuse(entry.seq, new PalavriumApiError(reason, 422));
      else {
        study.acknowledge(entry.seq, entry.change);
        if (entry.change.kind === 'reading') onReading();
      }
    });
    const rows = answer.changes.map(markEntryFromJson).filter((row): row is MarkEntry => row !== null);
    const changed = study.merge(rows);
    const steps = syncedPlanSteps(answer.changes, study.pendingSteps());
    study.plans = withSyncedSteps(study.plans, steps);
    if (answer.hlc !== '') study.since = answer.hlc;
    // Asked for everything, the answer with the changes not yet sent is the whole account.
    this.showMarks(since === '' ? study.liveMarks() : AccountStudy.withEntries(this.marksOnScreen(), changed));
    this.update({ conflicts: study.conflicts() });
    await study.save();
    if (steps.size > 0 && this.stillShown(study, session)) this.deps.planStepsChanged?.(session, steps);
    return 'done';
  }

  /**
   * What a failed send means for the rest: a rejected session signs the
   * reader out, anything but the service calling the change itself invalid
   * leaves it waiting (a 403, a 404 or a 409 may come from a proxy or a
   * service half deployed); null when only that change is refused.
   */
  private async endedBy(error: unknown, session: ReaderSession): Promise<SendOutcome | null> {
    const kind = failureKind(error);
    if (kind === 'rejected') {
      await this.deps.rejectSession(session);
      return { kind, error };
    }
    if (isInvalidChange(error)) return null;
    this.deps.retryLater(kind === 'refused');
    return { kind: 'unreachable', error };
  }

  private async sendEach(study: AccountStudy, session: ReaderSession, onReading: () => void): Promise<SendOutcome> {
    try {
      while (study.first !== null && this.exchangeOffered !== false) {
        if (!this.stillShown(study, session)) return { kind: 'stopped' };
        const result = await this.exchange(study, session, onReading);
        if (result === 'stopped') return { kind: 'stopped' };
        if (result === 'missing') break;
      }
    } catch (error) {
      // The exchange itself refused as a whole: each change goes by its own route, which says which one.
      const ended = await this.endedBy(error, session);
      if (ended !== null) return ended;
    }
    for (let next = study.first; next !== null; next = study.first) {
      if (!this.stillShown(study, session)) return { kind: 'stopped' };
      const { seq, change } = next;
      try {
        const request = sendChange(this.deps.gateway(), change, session.token);
        if (request === null) study.refuse(seq, new TypeError('Referencia de versiculo invalida.'));
        else {
          await request;
          study.acknowledge(seq, change);
          if (change.kind === 'reading') onReading();
        }
      } catch (error) {
        const ended = await this.endedBy(error, session);
        if (ended !== null) return ended;
        study.refuse(seq, error);
      }
      await study.save();
    }
    this.deps.sentAll();
    return { kind: 'sent' };
  }

  /** Sends the unsent changes; fails with the failure that stopped them. */
  async push(session: ReaderSession): Promise<void> {
    if (!this.deps.session.holds(session)) return;
    const outcome = await this.sendPending();
    if (outcome.kind === 'unreachable' || outcome.kind === 'rejected') throw outcome.error;
  }

  /**
   * Sends the unsent changes, then replaces the marks on screen with the
   * account's copy with every change it may lack laid on top. Never fails: a
   * failure keeps the device's marks and says so.
   */
  async sync(session: ReaderSession): Promise<void> {
    if (this.shown?.account !== accountOf(session) && !(await this.attach(session))) return;
    const study = this.shown!;
    this.update({ syncing: true });
    this.deps.messages.say({ error: null });
    this.deps.messages.clearStatus();
    // Changes acknowledged from here on, this sync's own included, may be
    // missing from a copy served by a lagging reader of the account.
    const mark = study.ackMark;
    try {
      await this.push(session);
      // The exchange brings what the account holds with its clocks; an older service, its lists.
      if (this.exchangeOffered !== false && (await this.exchange(study, session, () => undefined)) !== 'missing') {
        if (!this.stillShown(study, session)) return;
        this.update({ stale: false });
        this.deps.messages.say({ status: 'Estudos sincronizados com sua conta.' });
        return;
      }
      const state = await this.deps.gateway().fetchStudyState(session.token);
      if (!this.stillShown(study, session)) return;
      const merged = applyChanges(
        { favorites: state.favoriteKeys, highlights: state.highlightKeys, notes: state.notes, highlightColors: colorMapOf(state.highlightColors) },
        [...study.acknowledgedSince(mark), ...study.pendingChanges()],
      );
      this.showMarks(merged);
      this.update({ stale: false });
      this.deps.messages.say({ status: 'Estudos sincronizados com sua conta.' });
      await study.save();
    } catch (error) {
      if (failureKind(error) === 'rejected') {
        await this.deps.rejectSession(session);
        return;
      }
      if (!this.running || !this.deps.session.holds(session)) return;
      this.update({ stale: true });
      this.deps.messages.say({
        status: study.keptOnDevice
          ? 'Conta conectada. Seus estudos seguem salvos neste aparelho e serao sincronizados quando possivel.'
          : DEVICE_UNSAVED,
      });
      this.deps.retryLater(false);
    } finally {
      if (this.running) this.update({ syncing: false });
    }
  }

  // ---- the lists behind the counts -------------------------------------

  private keysOf(kind: StudyListKind): ReadonlyArray<string> {
    if (kind === 'favorites') return [...this.snapshot.favorites];
    if (kind === 'highlights') return [...this.snapshot.highlights];
    return [...this.snapshot.notes.keys()];
  }

  /**
   * The marked verses of one kind, newest first: marks made on this device in
   * this run by their stamps, then the others in the order the account gave them.
   */
  listEntries(kind: StudyListKind): ReadonlyArray<StudyListEntry> {
    const keys = this.keysOf(kind);
    const { version, books } = this.deps.reading();
    const stamp = (key: string) => this.snapshot.order.get(`${kind}|${key}`) ?? 0;
    const ordered = keys.map((key, index) => ({ key, index, stamp: stamp(key) })).sort((a, b) => b.stamp - a.stamp || a.index - b.index);
    const entries: StudyListEntry[] = [];
    for (const { key } of ordered) {
      const entry = this.listEntry(key, kind, version, books);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  private listEntry(key: string, kind: StudyListKind, version = this.deps.reading().version, books = this.deps.reading().books): StudyListEntry | null {
    const parts = parseListKey(key);
    if (parts === null) return null;
    const book = books.find((candidate) => candidate.id === parts.bookId);
    const place = `${book ? book.name : `Livro ${parts.bookId}`} ${parts.chapter}:${parts.verse}`;
    return {
      key,
      ...parts,
      reference: parts.version.toUpperCase() === version.toUpperCase() ? place : `${place} (${parts.version})`,
      note: kind === 'notes' ? (this.snapshot.notes.get(key) ?? '') : null,
      ...(kind === 'highlights' ? { color: this.highlightColor(key) } : {}),
    };
  }

  /** A count's tile: the list of its verses; the entry chosen opens on its verse. */
  async openList(kind: StudyListKind): Promise<void> {
    if (!this.deps.requireAccount('seus estudos')) return;
    const chosen = await this.deps.dialogs().showStudyList({ kind, entries: this.listEntries(kind) });
    if (chosen === null || !this.running) return;
    await this.deps.openEntry(chosen);
  }
}

/**
 * The plan steps an exchange's answer brings, by "{planId}:{stepId}", the
 * newest of each; a step changed here and not sent yet keeps the reader's
 * own tick until the service has it.
 */
function syncedPlanSteps(changes: ReadonlyArray<JsonValue>, pending: ReadonlyMap<string, boolean>): Map<string, boolean> {
  const newest = new Map<string, { readonly hlc: string; readonly completed: boolean }>();
  for (const change of changes) {
    if (!isJsonObject(change) || change.kind !== 'plan_step' || typeof change.completed !== 'boolean' || typeof change.hlc !== 'string') continue;
    const key = planStepKey(Number(change.plan_id), Number(change.step_id));
    if (parsePlanStepKey(key) === null || pending.has(key)) continue;
    const kept = newest.get(key);
    if (kept === undefined || kept.hlc < change.hlc) newest.set(key, { hlc: change.hlc, completed: change.completed });
  }
  return new Map([...newest].map(([key, step]) => [key, step.completed]));
}

function sendChange(client: PalavriumGateway, change: StudyChange, token: string): Promise<void> | null {
  if (change.kind === 'reading') return sendReading(client, change.key, token);
  if (change.kind === 'plan_step') {
    const step = parsePlanStepKey(change.key);
    return step === null ? null : client.updateReadingPlanStep(step.planId, step.stepId, change.completed, token);
  }
  const parts = change.key.split(':');
  if (parts.length !== 4) return null;
  const [version, book_id, chapter, verse] = parts;
  const reference = { version, book_id, chapter, verse };
  if (change.kind === 'note') {
    const body = change.body?.trim() ?? '';
    return body === '' ? client.removeNote(reference, token) : client.storeNote(reference, body, token);
  }
  if (change.kind === 'favorite') {
    return change.on ? client.storeFavorite(reference, token) : client.removeFavorite(reference, token);
  }
  return change.on ? client.storeHighlight(reference, change.color ?? DEFAULT_HIGHLIGHT_COLOR, token) : client.removeHighlight(reference, token);
}

function sendReading(client: PalavriumGateway, key: string, token: string): Promise<void> | null {
  const parts = key.split(':');
  const bookId = Number(parts[1]);
  const number = Number(parts[2]);
  if (parts.length !== 3 || !Number.isSafeInteger(bookId) || !Number.isSafeInteger(number)) return null;
  // The history names a chapter by version, book id and number alone.
  return client.storeReaderHistory(new BibleChapter(parts[0], new BibleBook(bookId, '', '', 0), number, []), token);
}
