// Study marks (favorites, highlights, notes) and the account gate in front of
// them. Local first: a mark changes on screen at once, goes into the
// account's outbox on the device, and is then sent; a change that cannot be
// sent waits there and says so.

import type { VerseReference } from '../client/palavrium_gateway.ts';
import type { BibleVerse } from '../models/bible_models.ts';
import type { StudyChange } from '../storage/study_records.ts';
import { errorText } from './error_text.ts';
import type { ReaderController } from './reader_controller.ts';
import { characterCount } from './character_count.ts';
import { DEVICE_UNSAVED } from './study_outbox.ts';
import { sameSession, sendPendingChanges } from './study_sync.ts';
import type { StudyListKind } from './study_list_entry.ts';
import { stampStudyMark } from './study_lists.ts';

/** The longest note body the service accepts, counted in characters. */
export const NOTE_MAX_LENGTH = 2000;
/** A shorter note is not kept. */
export const NOTE_MIN_LENGTH = 2;

/** Why the note dialog cannot keep a trimmed note: the reader then fixes it with the text still there. */
export function noteRefusal(note: string): string | null {
  const length = characterCount(note);
  if (length > NOTE_MAX_LENGTH) return `A nota pode ter no maximo ${NOTE_MAX_LENGTH} caracteres.`;
  if (length > 0 && length < NOTE_MIN_LENGTH) return `A nota precisa ter pelo menos ${NOTE_MIN_LENGTH} caracteres.`;
  return null;
}

// Keys and references name the version of the chapter on screen, never the
// picker's, which already shows the next version while its chapter loads.
export function verseKey(c: ReaderController, verse: BibleVerse): string {
  const chapter = c._chapter;
  // Verses are only drawn from a chapter on screen; the fallbacks keep a
  // stray call from failing.
  const version = chapter ? chapter.version : c._version;
  const bookId = chapter ? chapter.book.id : (c._currentBook?.id ?? 0);
  const chapterNumber = chapter ? chapter.chapter : c._chapterNumber;
  return `${version}:${bookId}:${chapterNumber}:${verse.number}`;
}

export function referenceForVerse(c: ReaderController, verse: BibleVerse): VerseReference | null {
  const chapter = c._chapter;
  if (chapter === null) return null;
  return {
    version: chapter.version,
    book_id: String(chapter.book.id),
    chapter: String(chapter.chapter),
    verse: String(verse.number),
  };
}

export function referenceFromKey(key: string): VerseReference | null {
  const parts = key.split(':');
  if (parts.length !== 4) return null;
  const [version, bookId, chapter, verse] = parts;
  return { version, book_id: bookId, chapter, verse };
}

export function requireAccountForStudy(c: ReaderController, feature: string): boolean {
  if (c.session.snapshot.session !== null) return true;
  const name = feature.trim() === '' ? 'recursos de estudo' : feature;
  c.setState(() => {
    c._navigationIndex = 4;
    c._registerMode = true;
    c._showOnboarding = false;
    c._accountFormOpen = true;
    c._statusMessage = `Para usar ${name} e manter favoritos, notas, marca-textos, historico e planos, crie sua conta gratuita. A leitura continua livre sem conta.`;
    c._errorMessage = null;
  });
  return false;
}

/** One kind of on/off mark: its key set and its texts. */
interface ToggleMark {
  readonly kind: 'favorite' | 'highlight';
  readonly feature: string;
  readonly list: StudyListKind;
  readonly keys: (c: ReaderController) => ReadonlySet<string>;
  readonly replaceKeys: (c: ReaderController, keys: Set<string>) => void;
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
  keys: (c) => c.marks.snapshot.highlights,
  replaceKeys: (c, keys) => {
    c.marks.setHighlights(keys);
  },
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
  keys: (c) => c.marks.snapshot.favorites,
  replaceKeys: (c, keys) => {
    c.marks.setFavorites(keys);
  },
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
type ChangeFate = 'synced' | 'waiting' | 'unsaved' | { readonly refused: unknown } | 'moot';

/**
 * Puts a change already shown on screen into the account's outbox, keeps it
 * on the device and sends what is waiting. A later change of the same mark,
 * another account or a closed screen makes the answer nobody's news.
 */
async function keepAndSend(c: ReaderController, change: StudyChange): Promise<ChangeFate> {
  const study = c._study;
  const session = c.session.snapshot.session;
  if (study === null || session === null) return 'moot';
  const seq = study.record(change);
  await study.save();
  await sendPendingChanges(c);
  if (!c.mounted || c._study !== study || !sameSession(c, session) || study.isSuperseded(seq, change)) return 'moot';
  if (study.isPending(seq)) return study.keptOnDevice ? 'waiting' : 'unsaved';
  const refusal = study.refusal(seq);
  return refusal === null ? 'synced' : { refused: refusal.reason };
}

/** "João 3:16": the verse as the reader sees it, for a refusal that names it. */
function verseLabel(c: ReaderController, verse: BibleVerse): string {
  const chapter = c._chapter;
  const bookName = chapter ? chapter.book.name : (c._currentBook?.name ?? c._book);
  return `${bookName} ${chapter ? chapter.chapter : c._chapterNumber}:${verse.number}`;
}

/** The status (or, for a refusal, the error) a change ends with. */
function showFate(c: ReaderController, fate: ChangeFate, synced: string, waiting: string, label: string): void {
  if (fate === 'moot') return;
  c.setState(() => {
    if (fate === 'synced') c._statusMessage = synced;
    else if (fate === 'waiting') c._statusMessage = waiting;
    else if (fate === 'unsaved') {
      c._statusMessage = null;
      c._errorMessage = DEVICE_UNSAVED;
    } else c._errorMessage = `Nao foi possivel salvar na sua conta (${label}). ${errorText(fate.refused)}`;
  });
}

async function toggleMark(c: ReaderController, verse: BibleVerse, mark: ToggleMark): Promise<void> {
  if (!c._requireAccountForStudy(mark.feature)) return;
  const key = c._verseKey(verse);
  const adding = !mark.keys(c).has(key);
  c.setState(() => {
    const next = new Set(mark.keys(c));
    if (adding) next.add(key);
    else next.delete(key);
    mark.replaceKeys(c, next);
    stampStudyMark(c, mark.list, key, adding);
    c._statusMessage = adding ? mark.addedText : mark.removedText;
    c._errorMessage = null;
  });
  if (c._referenceForVerse(verse) === null) return;
  const label = verseLabel(c, verse);
  const fate = await keepAndSend(c, { kind: mark.kind, key, on: adding });
  showFate(c, fate, adding ? mark.syncedAddedText : mark.syncedRemovedText, mark.offlineText, label);
}

export function toggleHighlight(c: ReaderController, verse: BibleVerse): Promise<void> {
  return toggleMark(c, verse, HIGHLIGHT);
}

export function toggleFavorite(c: ReaderController, verse: BibleVerse): Promise<void> {
  return toggleMark(c, verse, FAVORITE);
}

export async function openNoteDialog(c: ReaderController, verse: BibleVerse): Promise<void> {
  if (!c._requireAccountForStudy('notas')) return;
  const key = c._verseKey(verse);
  const hadNote = c.marks.snapshot.notes.has(key);
  const study = c._study;
  const chapter = c._chapter;
  const bookName = chapter ? chapter.book.name : (c._currentBook?.name ?? c._book);
  const chapterNumber = chapter ? chapter.chapter : c._chapterNumber;
  const answer = await c.platform.dialogs.showNoteDialog({
    title: `Nota em ${bookName} ${chapterNumber}:${verse.number}`,
    initialText: c.marks.snapshot.notes.get(key) ?? '',
    canDelete: hadNote,
    maxLength: NOTE_MAX_LENGTH,
    refusal: noteRefusal,
  });
  // A note written for one account never lands in another that signed in meanwhile.
  if (answer === null || !c.mounted || c._study !== study) return;
  const body = answer.trim();
  const length = characterCount(body);
  // The dialog refuses these itself; an answer that slips through keeps the old note.
  if (length > 0 && length < NOTE_MIN_LENGTH) return;

  const onScreen = c._referenceForVerse(verse) !== null;
  const label = verseLabel(c, verse);

  if (length === 0) {
    c.setState(() => {
      const next = new Map(c.marks.snapshot.notes);
      next.delete(key);
      c.marks.setNotes(next);
      stampStudyMark(c, 'notes', key, false);
      c._statusMessage = 'Nota removida.';
      c._errorMessage = null;
    });
    if (!onScreen) return;
    const fate = await keepAndSend(c, { kind: 'note', key, body: null });
    showFate(c, fate, 'Nota removida da conta.', 'Nota removida deste aparelho. Sincronizamos quando a conexao voltar.', label);
    return;
  }

  // The service refuses longer bodies; cutting the text would lose what the
  // reader wrote, so the note is refused here and the old one stays.
  if (length > NOTE_MAX_LENGTH) {
    c.setState(() => {
      c._errorMessage = `A nota pode ter no maximo ${NOTE_MAX_LENGTH} caracteres.`;
    });
    return;
  }

  c.setState(() => {
    const next = new Map(c.marks.snapshot.notes);
    next.set(key, body);
    c.marks.setNotes(next);
    stampStudyMark(c, 'notes', key, true);
    c._statusMessage = 'Nota salva.';
    c._errorMessage = null;
  });
  if (!onScreen) return;
  const fate = await keepAndSend(c, { kind: 'note', key, body });
  showFate(c, fate, 'Nota sincronizada com sua conta.', 'Nota salva neste aparelho. Sincronizamos quando a conexao voltar.', label);
}
