// The lists behind the "Favoritos", "Notas" and "Marcados" counts: each
// marked verse with its reference (and the note's text), newest first, and
// opening one of them on its verse. Marks are only keys
// "{version}:{bookId}:{chapter}:{verse}"; the names come from the books of
// the version and the order from the stamps kept here.

import type { ReaderController } from './reader_controller.ts';
import type { StudyListEntry, StudyListKind } from './study_list_entry.ts';

// One counter for the run, so a later mark always sorts above an earlier one.
let lastStamp = 0;

/**
 * Records that a mark was made (or changed) now, or forgets it when removed.
 * Call it inside the state update that changes the mark.
 */
export function stampStudyMark(c: ReaderController, kind: StudyListKind, key: string, present: boolean): void {
  const next = new Map(c.marks.snapshot.order);
  const id = `${kind}|${key}`;
  next.delete(id);
  if (present) {
    lastStamp += 1;
    next.set(id, lastStamp);
  }
  c.marks.setOrder(next);
}

function keysOf(c: ReaderController, kind: StudyListKind): ReadonlyArray<string> {
  if (kind === 'favorites') return [...c.marks.snapshot.favorites];
  if (kind === 'highlights') return [...c.marks.snapshot.highlights];
  return [...c.marks.snapshot.notes.keys()];
}

function parseKey(key: string): { version: string; bookId: number; chapter: number; verse: number } | null {
  const match = /^([^:]+):(\d+):(\d+):(\d+)$/.exec(key);
  if (match === null) return null;
  const [bookId, chapter, verse] = [Number(match[2]), Number(match[3]), Number(match[4])];
  if (bookId < 1 || chapter < 1 || verse < 1) return null;
  return { version: match[1], bookId, chapter, verse };
}

/**
 * The marked verses of one kind, newest first: marks made on this device in
 * this run by their stamps, then the others in the order the account gave them.
 */
export function studyListEntries(c: ReaderController, kind: StudyListKind): ReadonlyArray<StudyListEntry> {
  const keys = keysOf(c, kind);
  const stamp = (key: string) => c.marks.snapshot.order.get(`${kind}|${key}`) ?? 0;
  const ordered = keys.map((key, index) => ({ key, index, stamp: stamp(key) })).sort((a, b) => b.stamp - a.stamp || a.index - b.index);
  const entries: StudyListEntry[] = [];
  for (const { key } of ordered) {
    const parts = parseKey(key);
    if (parts === null) continue;
    const book = c._books.find((candidate) => candidate.id === parts.bookId);
    const place = `${book ? book.name : `Livro ${parts.bookId}`} ${parts.chapter}:${parts.verse}`;
    entries.push({
      key,
      ...parts,
      reference: parts.version.toUpperCase() === c._version.toUpperCase() ? place : `${place} (${parts.version})`,
      note: kind === 'notes' ? (c.marks.snapshot.notes.get(key) ?? '') : null,
    });
  }
  return entries;
}

/** A count's tile: the list of its verses; the entry chosen opens on its verse. */
export async function openStudyList(c: ReaderController, kind: StudyListKind): Promise<void> {
  if (!c._requireAccountForStudy('seus estudos')) return;
  const chosen = await c.platform.dialogs.showStudyList({ kind, entries: studyListEntries(c, kind) });
  if (chosen === null || !c.mounted) return;
  await openStudyEntry(c, chosen);
}

/** Opens the entry's chapter in the reading section, landing on its verse. */
export async function openStudyEntry(c: ReaderController, entry: StudyListEntry): Promise<void> {
  const sameVersion = entry.version.toUpperCase() === c._version.toUpperCase();
  // The id in decimal is a book selector too, for a version whose books are not listed yet.
  const selector = c._books.find((book) => book.id === entry.bookId)?.abbrev ?? String(entry.bookId);
  c.setState(() => {
    c._navigationIndex = 1;
    c._version = entry.version;
    c._book = selector;
    c._chapterNumber = entry.chapter;
    c.search.clearHits();
    c.reading.aimLanding(entry.verse);
  });
  try {
    // The book list must belong to the entry's version before the chapter loads.
    if (!sameVersion || !c._books.some((book) => book.id === entry.bookId)) {
      await c._reloadBooks({ resetBook: false });
      if (!c.mounted) return;
    }
    await c._loadChapter();
  } catch {
    // The chapter load reports its own failures on screen.
  }
}
