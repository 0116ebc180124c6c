/*
 * Checks the list dialog for favourites, notes and highlights: what its entries say, in which
 * order they stand, and where choosing one leads. The cases make marks through the toggles and the
 * note dialog, or preset them, then call `openList` and read the request the fake dialog recorded.
 * Marks made here stand newest first, above those that keep the order of the account copy.
 * Choosing an entry moves the reading place, which may need the books of another version first.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleVerse, ReaderStudyState } from '../models/bible_models.ts';
import type { StudyListEntry } from './study_list_entry.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { anaSession, startedReader, deferred, flush, type TestController } from './testing/harness.ts';

const session = anaSession;
const book = (abbrev: string): BibleBook => sampleBooks.find((b) => b.abbrev === abbrev)!;
const verse = (number: number) => new BibleVerse(number, `verso ${number}`);

async function reader(signedIn = true): Promise<TestController> {
  const t = await startedReader((c) => {
    c.session.setSession(signedIn ? session : null);
    c.reading.setPlace({ version: 'ACF' });
    c.reading.setPlace({ book: 'jo' });
    c.reading.setPlace({ chapterNumber: 3 });
    c.reading.seed({ chapter: sampleChapter(book('jo'), 3, 'ACF', 20) });
    c.reading.showSection('study');
  });
  // Every mark reaches the account at once.
  for (const method of ['storeFavorite', 'removeFavorite', 'storeNote', 'removeNote', 'storeHighlight', 'removeHighlight'] as const) {
    t.gateway.on(method, async () => undefined);
  }
  return t;
}

/** Opens the list of `kind` and returns what it shows, dismissing it. */
async function listed(t: TestController, kind: 'favorites' | 'notes' | 'highlights'): Promise<ReadonlyArray<Pick<StudyListEntry, 'reference' | 'note'>>> {
  await t.c.study.openList(kind);
  // The last request, since a case may open several lists. The kind is checked here for each of
  // them.
  const request = t.dialogs.studyListRequests.at(-1)!;
  expect(request.kind).toBe(kind);
  return request.entries.map(({ reference, note }) => ({ reference, note }));
}

describe('study lists', () => {
  it('lists each kind newest first, the notes with their text', async () => {
    const t = await reader();
    await t.c.study.toggleFavorite(verse(16));
    await t.c.study.toggleFavorite(verse(3));
    await t.c.study.toggleHighlight(verse(5));
    // Taken in order by the three `openNote` calls below; the third replaces the note of verse 1.
    t.dialogs.noteAnswers.push('Primeira nota', 'Segunda nota', 'Primeira nota revista');
    await t.c.study.openNote(verse(1));
    await t.c.study.openNote(verse(2));
    // Editing a note makes it the newest.
    await t.c.study.openNote(verse(1));

    expect(await listed(t, 'favorites')).toEqual([
      { reference: 'João 3:3', note: null },
      { reference: 'João 3:16', note: null },
    ]);
    expect(await listed(t, 'highlights')).toEqual([{ reference: 'João 3:5', note: null }]);
    expect(await listed(t, 'notes')).toEqual([
      { reference: 'João 3:1', note: 'Primeira nota revista' },
      { reference: 'João 3:2', note: 'Segunda nota' },
    ]);
  });

  it('forgets a removed mark and puts a mark made again on top', async () => {
    const t = await reader();
    await t.c.study.toggleFavorite(verse(1));
    await t.c.study.toggleFavorite(verse(2));
    // This toggle removes verse 1 and the next one makes it anew, so it comes out above verse 2
    // and does not return to its old place.
    await t.c.study.toggleFavorite(verse(1));
    expect((await listed(t, 'favorites')).map((entry) => entry.reference)).toEqual(['João 3:2']);
    await t.c.study.toggleFavorite(verse(1));
    expect((await listed(t, 'favorites')).map((entry) => entry.reference)).toEqual(['João 3:1', 'João 3:2']);
    t.dialogs.noteAnswers.push('nota', '');
    await t.c.study.openNote(verse(9));
    await t.c.study.openNote(verse(9));
    expect(await listed(t, 'notes')).toEqual([]);
  });

  it('keeps the account order for synced marks, below the ones made here', async () => {
    const t = await reader();
    await t.c.study.toggleFavorite(verse(7));
    // The account lists its marks newest first; one is of another version, one of a book this version lacks.
    t.gateway.on('fetchStudyState', async () => new ReaderStudyState(new Set(['LIV:19:23:1', 'ACF:43:3:7', 'ACF:1:1:1', 'ACF:99:2:4']), new Set(), new Map()));
    // Verse 7 was made here and is second in the account's set, yet it comes first; the rest
    // follow the account. The LIV mark carries its version code because ACF is being read, and
    // book 99 has no name to show, so its number stands in.
    await t.c.study.sync(session);
    expect((await listed(t, 'favorites')).map((entry) => entry.reference)).toEqual([
      'João 3:7',
      'Salmos 23:1 (LIV)',
      'Gênesis 1:1',
      'Livro 99 2:4',
    ]);
  });

  it('opens the chosen entry on its verse in the reading section', async () => {
    const t = await reader();
    t.preset(() => {
      t.c.study.setFavorites(new Set(['ACF:46:13:4']));
      t.c.search.clearHits();
    });
    t.dialogs.studyListAnswer = async (request) => request.entries[0];
    await t.c.study.openList('favorites');
    expect(t.c.reading.sectionIndex).toBe(1);
    // Book 46 of the key becomes '1co' through the books already loaded, so an entry of the
    // version on screen needs no `fetchBooks`.
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['1co', 13, 'ACF']]);
    expect(t.gateway.callsOf('fetchBooks')).toEqual([]);
    expect(t.c.reading.landingOnScreen?.verse).toBe(4);
  });

  it('loads the books of another version before the chapter of its entry', async () => {
    const t = await reader();
    // The version on screen lists only João; the entry is Salmos 23:4 in LIV.
    t.preset(() => {
      t.c.reading.seed({ books: [book('jo')] });
      t.c.study.setHighlights(new Set(['LIV:19:23:4']));
    });
    const books = deferred<ReadonlyArray<BibleBook>>();
    t.gateway.on('fetchBooks', () => books.promise);
    t.dialogs.studyListAnswer = async (request) => request.entries[0];
    // Not awaited, so the case can look at the list and the requests while the books are still on
    // their way. The list does not wait for them: book 19 has no name yet and reads 'Livro 19'.
    const opening = t.c.study.openList('highlights');
    await flush();
    expect(t.dialogs.studyListRequests[0].entries.map((entry) => entry.reference)).toEqual(['Livro 19 23:4 (LIV)']);
    // A chapter is requested by abbreviation, and 'sl' for book 19 is known only from the fetched
    // list, hence the books come first.
    expect(t.gateway.callsOf('fetchChapter')).toEqual([]);
    books.resolve(sampleBooks);
    await opening;
    expect(t.gateway.callsOf('fetchBooks')).toEqual([['LIV']]);
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['sl', 23, 'LIV']]);
    expect([t.c.reading.snapshot.version, t.c.reading.snapshot.book, t.c.reading.snapshot.chapterNumber]).toEqual(['LIV', 'sl', 23]);
    expect(t.c.reading.landingOnScreen?.verse).toBe(4);
  });

  it('changes nothing when the list is closed', async () => {
    const t = await reader();
    t.preset(() => {
      t.c.study.setNotes(new Map([['ACF:43:3:16', 'Deus amou']]));
    });
    const before = t.c.getSnapshot();
    expect(await listed(t, 'notes')).toEqual([{ reference: 'João 3:16', note: 'Deus amou' }]);
    // The same object as before: closing the list must not set a place, a message or anything else
    // in the snapshot.
    expect(t.c.getSnapshot()).toBe(before);
    expect(t.gateway.calls).toEqual([]);
  });

  it('sends a signed-out reader to the account form instead', async () => {
    const t = await reader(false);
    await t.c.study.openList('favorites');
    // The gate stands before the dialog, so no list request is recorded for a signed-out reader.
    expect(t.dialogs.studyListRequests).toEqual([]);
    expect(t.c.reading.sectionIndex).toBe(4);
    expect(t.c.messages.snapshot.status).toMatch(/^Para usar seus estudos/);
  });
});
