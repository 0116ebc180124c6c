// Study marks (favorites, highlights, notes), the account gate in front of
// them and their synchronisation with the account. Local first: a mark
// changes on the device at once and is then sent; a failed request keeps
// the change and says so.

import type { PalavriumGateway, VerseReference } from '../client/palavrium_gateway.ts';
import type { BibleVerse, ReaderSession } from '../models/bible_models.ts';
import type { _ReaderHomePageState } from './reader_home_state.ts';
import { characterCount } from './character_count.ts';
import { stampStudyMark, type StudyListKind } from './study_lists.ts';

/** The longest note body the service accepts, counted in characters. */
export const NOTE_MAX_LENGTH = 2000;

const HIGHLIGHT_COLOR = 'yellow';

export function verseKey(c: _ReaderHomePageState, verse: BibleVerse): string {
  const chapter = c._chapter;
  // Verses are only drawn from a chapter on screen; the fallbacks keep a
  // stray call from failing.
  const bookId = chapter ? chapter.book.id : (c._currentBook?.id ?? 0);
  const chapterNumber = chapter ? chapter.chapter : c._chapterNumber;
  return `${c._version}:${bookId}:${chapterNumber}:${verse.number}`;
}

export function referenceForVerse(c: _ReaderHomePageState, verse: BibleVerse): VerseReference | null {
  const chapter = c._chapter;
  if (chapter === null) return null;
  return {
    version: c._version,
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

export function requireAccountForStudy(c: _ReaderHomePageState, feature: string): boolean {
  if (c._session !== null) return true;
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

/** One kind of on/off mark: its key set, its requests and its texts. */
interface ToggleMark {
  readonly feature: string;
  readonly list: StudyListKind;
  readonly keys: (c: _ReaderHomePageState) => ReadonlySet<string>;
  readonly replaceKeys: (c: _ReaderHomePageState, keys: Set<string>) => void;
  readonly store: (client: PalavriumGateway, reference: VerseReference, token: string) => Promise<void>;
  readonly remove: (client: PalavriumGateway, reference: VerseReference, token: string) => Promise<void>;
  readonly addedText: string;
  readonly removedText: string;
  readonly syncedAddedText: string;
  readonly syncedRemovedText: string;
  readonly offlineText: string;
}

const HIGHLIGHT: ToggleMark = {
  feature: 'marca-textos',
  list: 'highlights',
  keys: (c) => c._highlightKeys,
  replaceKeys: (c, keys) => {
    c._highlightKeys = keys;
  },
  store: (client, reference, token) => client.storeHighlight(reference, HIGHLIGHT_COLOR, token),
  remove: (client, reference, token) => client.removeHighlight(reference, token),
  addedText: 'Marca-texto aplicado.',
  removedText: 'Marca-texto removido.',
  syncedAddedText: 'Marca-texto sincronizado.',
  syncedRemovedText: 'Marca-texto removido da conta.',
  offlineText: 'Marca-texto salvo neste aparelho. Sincronizamos quando a conexao voltar.',
};

const FAVORITE: ToggleMark = {
  feature: 'favoritos',
  list: 'favorites',
  keys: (c) => c._favoriteKeys,
  replaceKeys: (c, keys) => {
    c._favoriteKeys = keys;
  },
  store: (client, reference, token) => client.storeFavorite(reference, token),
  remove: (client, reference, token) => client.removeFavorite(reference, token),
  addedText: 'Favorito marcado.',
  removedText: 'Favorito removido.',
  syncedAddedText: 'Favorito sincronizado.',
  syncedRemovedText: 'Favorito removido da conta.',
  offlineText: 'Favorito salvo neste aparelho. Sincronizamos quando a conexao voltar.',
};

async function toggleMark(c: _ReaderHomePageState, verse: BibleVerse, mark: ToggleMark): Promise<void> {
  if (!c._requireAccountForStudy(mark.feature)) return;
  const key = c._verseKey(verse);
  const adding = !mark.keys(c).has(key);
  const reference = c._referenceForVerse(verse);
  const session = c._session;
  c.setState(() => {
    const next = new Set(mark.keys(c));
    if (adding) next.add(key);
    else next.delete(key);
    mark.replaceKeys(c, next);
    stampStudyMark(c, mark.list, key, adding);
    c._statusMessage = adding ? mark.addedText : mark.removedText;
    c._errorMessage = null;
  });
  if (session === null || reference === null) return;
  const synced = await attempt(() => (adding ? mark.store : mark.remove)(c.client, reference, session.token));
  if (!c.mounted) return;
  c.setState(() => {
    c._statusMessage = synced ? (adding ? mark.syncedAddedText : mark.syncedRemovedText) : mark.offlineText;
  });
}

export function toggleHighlight(c: _ReaderHomePageState, verse: BibleVerse): Promise<void> {
  return toggleMark(c, verse, HIGHLIGHT);
}

export function toggleFavorite(c: _ReaderHomePageState, verse: BibleVerse): Promise<void> {
  return toggleMark(c, verse, FAVORITE);
}

export async function openNoteDialog(c: _ReaderHomePageState, verse: BibleVerse): Promise<void> {
  if (!c._requireAccountForStudy('notas')) return;
  const key = c._verseKey(verse);
  const hadNote = c._notes.has(key);
  const chapter = c._chapter;
  const bookName = chapter ? chapter.book.name : (c._currentBook?.name ?? c._book);
  const chapterNumber = chapter ? chapter.chapter : c._chapterNumber;
  const answer = await c.platform.dialogs.showNoteDialog({
    title: `Nota em ${bookName} ${chapterNumber}:${verse.number}`,
    initialText: c._notes.get(key) ?? '',
    canDelete: hadNote,
  });
  if (answer === null || !c.mounted) return;
  const body = answer.trim();
  const length = characterCount(body);
  if (length === 1) return;

  const reference = c._referenceForVerse(verse);
  const session = c._session;

  if (length === 0) {
    c.setState(() => {
      const next = new Map(c._notes);
      next.delete(key);
      c._notes = next;
      stampStudyMark(c, 'notes', key, false);
      c._statusMessage = 'Nota removida.';
      c._errorMessage = null;
    });
    if (session === null || reference === null) return;
    const removed = await attempt(() => c.client.removeNote(reference, session.token));
    if (!c.mounted) return;
    c.setState(() => {
      c._statusMessage = removed ? 'Nota removida da conta.' : 'Nota removida deste aparelho. Sincronizamos quando a conexao voltar.';
    });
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
    const next = new Map(c._notes);
    next.set(key, body);
    c._notes = next;
    stampStudyMark(c, 'notes', key, true);
    c._statusMessage = 'Nota salva.';
    c._errorMessage = null;
  });
  if (session === null || reference === null) return;
  const stored = await attempt(() => c.client.storeNote(reference, body, session.token));
  if (!c.mounted) return;
  c.setState(() => {
    c._statusMessage = stored ? 'Nota sincronizada com sua conta.' : 'Nota salva neste aparelho. Sincronizamos quando a conexao voltar.';
  });
}

/** Whether the request succeeded; its failure is the answer, not an error. */
async function attempt(request: () => Promise<void>): Promise<boolean> {
  try {
    await request();
    return true;
  } catch {
    return false;
  }
}

export async function pushLocalStudy(c: _ReaderHomePageState, session: ReaderSession): Promise<void> {
  // Copies taken now: a mark toggled while the push runs is sent by its own
  // request, not by this walk.
  const favorites = [...c._favoriteKeys];
  const notes = [...c._notes];
  const highlights = [...c._highlightKeys];
  const token = session.token;
  for (const key of favorites) {
    const reference = referenceFromKey(key);
    if (reference === null) continue;
    await c.client.storeFavorite(reference, token);
  }
  for (const [key, body] of notes) {
    const reference = referenceFromKey(key);
    if (reference === null) continue;
    const trimmed = body.trim();
    if (trimmed === '') continue;
    await c.client.storeNote(reference, trimmed, token);
  }
  for (const key of highlights) {
    const reference = referenceFromKey(key);
    if (reference === null) continue;
    await c.client.storeHighlight(reference, HIGHLIGHT_COLOR, token);
  }
}

export async function syncStudyState(c: _ReaderHomePageState, session: ReaderSession, pushLocalFirst: boolean): Promise<void> {
  c.setState(() => {
    c._syncingStudy = true;
    c._errorMessage = null;
    c._statusMessage = null;
  });
  try {
    if (pushLocalFirst) await c._pushLocalStudy(session);
    const state = await c.client.fetchStudyState(session.token);
    if (!c.mounted) return;
    c.setState(() => {
      c._favoriteKeys = new Set(state.favoriteKeys);
      c._highlightKeys = new Set(state.highlightKeys);
      c._notes = new Map(state.notes);
      c._statusMessage = 'Estudos sincronizados com sua conta.';
    });
  } catch {
    if (!c.mounted) return;
    c.setState(() => {
      c._statusMessage =
        'Conta conectada. Seus estudos seguem salvos neste aparelho e serao sincronizados quando possivel.';
    });
  } finally {
    if (c.mounted) {
      c.setState(() => {
        c._syncingStudy = false;
      });
    }
  }
}
