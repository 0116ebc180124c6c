// The signed-in account's study marks between the device and the service:
// which account's marks are on screen, sending its unsent changes in order,
// and the synchronisation that brings the account's copy with the unsent
// changes laid on top, so a pending change is never undone by an older copy.

import { PalavriumApiError, type PalavriumGateway } from '../client/palavrium_gateway.ts';
import { BibleBook, BibleChapter, type ReaderSession } from '../models/bible_models.ts';
import { applyChanges, type StudyChange, type StudyMarks } from '../storage/study_records.ts';
import { rejectSession } from './account_session.ts';
import { clearStatus } from './messages.ts';
import type { ReaderController } from './reader_controller.ts';
import { failureKind } from './failure_kind.ts';
import { RETRY_FIRST_MS, retryWhileAway } from './service_reach.ts';
import { clearWaitingStatus } from './status_timing.ts';
import { AccountStudy, DEVICE_UNSAVED } from './study_outbox.ts';

const HIGHLIGHT_COLOR = 'yellow';

/** The key of an account's record on the device. */
export function accountOf(session: ReaderSession): string {
  return String(session.user.id);
}

export function sameSession(c: ReaderController, session: ReaderSession): boolean {
  return c.session.snapshot.session !== null && c.session.snapshot.session.token === session.token;
}

/** Makes the given marks the ones on screen. Call inside a state update. */
function showMarks(c: ReaderController, marks: StudyMarks): void {
  c.marks.setFavorites(new Set(marks.favorites));
  c.marks.setHighlights(new Set(marks.highlights));
  c.marks.setNotes(new Map(marks.notes));
}

function marksOnScreen(c: ReaderController): StudyMarks {
  return { favorites: c.marks.snapshot.favorites, highlights: c.marks.snapshot.highlights, notes: c.marks.snapshot.notes };
}

/** The account's device record, read once per run: afterwards the copy in memory is the newer one. */
export function loadAccountStudy(c: ReaderController, session: ReaderSession): Promise<AccountStudy> {
  const account = accountOf(session);
  let loading = c._studies.get(account);
  if (loading === undefined) {
    loading = AccountStudy.load(c.page.studyStore, account);
    c._studies.set(account, loading);
  }
  return loading;
}

/** Makes `study` the account on screen, with its marks as the device knows them. Call inside a state update. */
export function putStudyOnScreen(c: ReaderController, study: AccountStudy): void {
  if (c._study === study) return;
  takeStudyOffScreen(c);
  c._study = study;
  showMarks(c, study.savedMarks);
  study.followMarks(() => marksOnScreen(c));
}

/** Takes the account's marks off the screen; its unsent changes stay on the device for that account. Call inside a state update. */
export function takeStudyOffScreen(c: ReaderController): void {
  c._study?.keepMarks(marksOnScreen(c));
  c._study = null;
  c.marks.setStale(false);
  showMarks(c, { favorites: new Set(), highlights: new Set(), notes: new Map() });
}

/** Puts the session's account on screen unless it is there. Answers false when the session is no longer the one in force. */
export async function attachStudy(c: ReaderController, session: ReaderSession): Promise<boolean> {
  if (c._study?.account === accountOf(session)) return true;
  const study = await loadAccountStudy(c, session);
  if (!c.mounted || !sameSession(c, session)) return false;
  c.setState(() => putStudyOnScreen(c, study));
  return true;
}

function sendChange(client: PalavriumGateway, change: StudyChange, token: string): Promise<void> | null {
  if (change.kind === 'reading') return sendReading(client, change.key, token);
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
  return change.on ? client.storeHighlight(reference, HIGHLIGHT_COLOR, token) : client.removeHighlight(reference, token);
}

/** The history key of a chapter: "{version}:{bookId}:{chapter}". */
export function readingKey(chapter: BibleChapter): string {
  return `${chapter.version}:${chapter.book.id}:${chapter.chapter}`;
}

function sendReading(client: PalavriumGateway, key: string, token: string): Promise<void> | null {
  const parts = key.split(':');
  const bookId = Number(parts[1]);
  const number = Number(parts[2]);
  if (parts.length !== 3 || !Number.isSafeInteger(bookId) || !Number.isSafeInteger(number)) return null;
  // The history names a chapter by version, book id and number alone.
  return client.storeReaderHistory(new BibleChapter(parts[0], new BibleBook(bookId, '', '', 0), number, []), token);
}

/**
 * A chapter read while its reading could not reach the history (no
 * service, or a chapter from the device): it waits in the account's outbox
 * like a mark, and goes with the rest.
 */
export async function queueReading(c: ReaderController, chapter: BibleChapter): Promise<void> {
  const study = c._study;
  if (study === null || c.session.snapshot.session === null) return;
  study.record({ kind: 'reading', key: readingKey(chapter) });
  await study.save();
  await sendPendingChanges(c);
}

export type SendOutcome =
  | { readonly kind: 'sent' }
  /** The account or the screen changed meanwhile; what is left stays for later. */
  | { readonly kind: 'stopped' }
  | { readonly kind: 'unreachable' | 'rejected'; readonly error: unknown };

/**
 * Sends the on-screen account's unsent changes, in order, one at a time,
 * until none is left or the service cannot take them now. A change the
 * service refuses as invalid (422) leaves the outbox with its reason; a
 * rejected session ends the sending and signs the reader out on this device.
 */
export function sendPendingChanges(c: ReaderController): Promise<SendOutcome> {
  const study = c._study;
  const session = c.session.snapshot.session;
  if (study === null || session === null) return Promise.resolve({ kind: 'stopped' });
  if (study.sending !== null) return study.sending as Promise<SendOutcome>;
  const run: Promise<SendOutcome> = sendInOrder(c, study, session)
    .then((outcome) => {
      // Nothing waits any more: a line saying something waits would no longer be true.
      if (outcome.kind === 'sent' && c.mounted && c._study === study && !study.hasPending) c.setState(() => clearWaitingStatus(c));
      return outcome;
    })
    .finally(() => {
      if (study.sending === run) study.sending = null;
    });
  study.sending = run;
  return run;
}

async function sendInOrder(c: ReaderController, study: AccountStudy, session: ReaderSession): Promise<SendOutcome> {
  let readings = 0;
  try {
    return await sendEach(c, study, session, () => (readings += 1));
  } finally {
    // The history on screen learns of the readings that reached it.
    if (readings > 0 && c.mounted && sameSession(c, session)) c._loadReaderHistory(session).catch(() => undefined);
  }
}

async function sendEach(c: ReaderController, study: AccountStudy, session: ReaderSession, onReading: () => void): Promise<SendOutcome> {
  for (let next = study.first; next !== null; next = study.first) {
    if (!c.mounted || c._study !== study || !sameSession(c, session)) return { kind: 'stopped' };
    const { seq, change } = next;
    try {
      const request = sendChange(c.client, change, session.token);
      if (request === null) study.refuse(seq, new TypeError('Referencia de versiculo invalida.'));
      else {
        await request;
        study.acknowledge(seq, change);
        if (change.kind === 'reading') onReading();
      }
    } catch (error) {
      const kind = failureKind(error);
      if (kind === 'rejected') {
        await rejectSession(c, session);
        return { kind, error };
      }
      // Only the service saying the change itself is invalid ends it. A 403,
      // a 404 or a 409 may come from a proxy or a service half deployed: the
      // change waits and is tried again later, like one that found no service.
      if (!isInvalidChange(error)) {
        retryWhileAway(c, kind === 'refused');
        return { kind: 'unreachable', error };
      }
      study.refuse(seq, error);
    }
    await study.save();
  }
  c._retryDelayMs = RETRY_FIRST_MS;
  return { kind: 'sent' };
}

function isInvalidChange(error: unknown): boolean {
  return error instanceof PalavriumApiError && error.statusCode === 422;
}

/** Sends the unsent changes; fails with the failure that stopped them. */
export async function pushLocalStudy(c: ReaderController, session: ReaderSession): Promise<void> {
  if (!sameSession(c, session)) return;
  const outcome = await sendPendingChanges(c);
  if (outcome.kind === 'unreachable' || outcome.kind === 'rejected') throw outcome.error;
}

/**
 * Sends the unsent changes, then replaces the marks on screen with the
 * account's copy with every change it may lack laid on top. Never fails: a
 * failure keeps the device's marks and says so.
 */
export async function syncStudyState(c: ReaderController, session: ReaderSession): Promise<void> {
  if (c._study?.account !== accountOf(session) && !(await attachStudy(c, session))) return;
  const study = c._study!;
  c.setState(() => {
    c.marks.setSyncing(true);
    c._errorMessage = null;
    clearStatus(c);
  });
  // Changes acknowledged from here on, this sync's own included, may be
  // missing from a copy served by a lagging reader of the account.
  const mark = study.ackMark;
  try {
    await c._pushLocalStudy(session);
    const state = await c.client.fetchStudyState(session.token);
    if (!c.mounted || c._study !== study || !sameSession(c, session)) return;
    const merged = applyChanges(
      { favorites: state.favoriteKeys, highlights: state.highlightKeys, notes: state.notes },
      [...study.acknowledgedSince(mark), ...study.pendingChanges()],
    );
    c.setState(() => {
      showMarks(c, merged);
      c.marks.setStale(false);
      c._statusMessage = 'Estudos sincronizados com sua conta.';
    });
    await study.save();
  } catch (error) {
    if (failureKind(error) === 'rejected') {
      await rejectSession(c, session);
      return;
    }
    if (!c.mounted || !sameSession(c, session)) return;
    c.setState(() => {
      c.marks.setStale(true);
      c._statusMessage = study.keptOnDevice
        ? 'Conta conectada. Seus estudos seguem salvos neste aparelho e serao sincronizados quando possivel.'
        : DEVICE_UNSAVED;
    });
    retryWhileAway(c);
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c.marks.setSyncing(false);
      });
    }
  }
}
