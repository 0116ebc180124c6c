/*
 * Drives search, cross references and verse copying through a test controller whose gateway,
 * dialogs and clipboard record what reaches them. Tests start from the same place, John 3 in ACF
 * with the search section open, then script the gateway, call the controller, and compare its
 * snapshots with the recorded calls. Requests that must be caught in flight use a deferred answer,
 * which the test settles by hand after looking at the intermediate state. Opening a chapter moves
 * the place at once but loads in the background, so those tests flush before they look at the
 * fetch.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { BibleSearchResult, BibleVerse, CrossReferenceItem } from '../models/bible_models.ts';
import type { ReaderController } from './reader_controller.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush, type TestController } from './testing/harness.ts';

/**
 * The assertion only silences the type checker: an abbreviation absent from sampleBooks gives
 * undefined, and hit() would then throw on reading its name.
 */
const book = (abbrev: string) => sampleBooks.find((b) => b.abbrev === abbrev)!;
const verse16 = new BibleVerse(16, 'Porque Deus amou o mundo de tal maneira...');
/**
 * The label ends in ":1", but no verse number is passed, so these hits name a chapter only.
 */
const hit = (abbrev: string, chapter: number) => new BibleSearchResult(`${book(abbrev).name} ${chapter}:1`, 'amor', book(abbrev), chapter);

/**
 * The order matters here. The first flush lets the controller's start-up work settle, then the
 * place is set, then the recorded calls are emptied and the spy is installed. Done earlier,
 * start-up requests and events could show up in the exact call lists the tests compare.
 */
async function reader(): Promise<TestController & { events: MockInstance<ReaderController['telemetry']['track']> }> {
  const t = createTestController();
  await flush();
  t.preset(() => {
    t.c.reading.setPlace({ version: 'ACF' });
    t.c.reading.seed({ chapter: sampleChapter(book('jo'), 3) });
    t.c.reading.setPlace({ book: 'jo' });
    t.c.reading.setPlace({ chapterNumber: 3 });
    t.c.reading.showSection('search');
    t.c.messages.setStatus(null);
    t.c.messages.setError(null);
  });
  // Emptied in place, so the gateway keeps recording into the same array.
  t.gateway.calls.length = 0;
  const events = vi.spyOn(t.c.telemetry, 'track');
  return Object.assign(t, { events });
}

describe('search', () => {
  // The limit applies to trimmed characters, not to string length: "  a  " has length 5 but trims
  // to one character, and the emoji has length 2 in UTF-16 although it is a single code point. A
  // plain length check would let the emoji through.
  it.each(['a', '  a  ', '', '   ', '🙏'])('refuses the query %j without asking the service', async (text) => {
    const t = await reader();
    t.c.search.field.text = text;
    t.preset(() => {
      t.c.messages.setError('erro anterior');
    });
    await t.c.search.submit();
    expect(t.c.messages.snapshot.status).toBe('Digite pelo menos 2 caracteres para buscar.');
    // A refusal sets the status only; an error already on screen stays, unlike an accepted search,
    // which clears both.
    expect(t.c.messages.snapshot.error).toBe('erro anterior');
    expect(t.gateway.callsOf('search')).toHaveLength(0);
    expect(t.c.search.snapshot.searching).toBe(false);
  });

  it.each([
    ['amor', 'amor'],
    [' fe ', 'fe'],
    ['  graca e paz ', 'graca e paz'],
  ])('searches %j trimmed over the current version', async (text, sent) => {
    const t = await reader();
    t.preset(() => {
      // Differs from the ACF set by reader(), so a version remembered from earlier would fail the
      // comparison.
      t.c.reading.setPlace({ version: 'LIV' });
    });
    t.c.search.field.text = text;
    t.gateway.on('search', async () => []);
    await t.c.search.submit();
    expect(t.gateway.callsOf('search')).toEqual([[sent, 'LIV']]);
  });

  // The field is left untouched here: a new controller starts with "amor" in it.
  it('searches the initial field text', async () => {
    const t = await reader();
    t.gateway.on('search', async () => []);
    await t.c.search.submit();
    expect(t.gateway.callsOf('search')).toEqual([['amor', 'ACF']]);
  });

  it('shows the hits in the service order and reports how many there were', async () => {
    const t = await reader();
    // Deliberately not in Bible order (1 Corinthians, John, Genesis), so sorting the hits anywhere
    // on the way would be noticed.
    const hits = [hit('1co', 13), hit('jo', 3), hit('gn', 1)];
    const answer = deferred<ReadonlyArray<BibleSearchResult>>();
    t.gateway.on('search', () => answer.promise);
    t.preset(() => {
      t.c.messages.setStatus('antes');
      t.c.messages.setError('antes');
    });
    const done = t.c.search.submit();
    // Checked before anything is awaited: the searching flag and the cleared messages must be in
    // place as soon as submit() returns its promise.
    expect(t.c.search.snapshot.searching).toBe(true);
    expect([t.c.messages.snapshot.status, t.c.messages.snapshot.error]).toEqual([null, null]);
    answer.resolve(hits);
    await done;
    expect(t.c.search.snapshot.results).toEqual(hits);
    expect(t.c.search.snapshot.searching).toBe(false);
    // Comparing the whole call list also proves that exactly one event was sent, and that it
    // carries the number of hits, 3, but not the text searched for.
    expect(t.events.mock.calls).toEqual([['search_executed', 'search', { screen: 'search', version: 'ACF', result_count: 3 }]]);
  });

  it('keeps the previous hits and reports the failure', async () => {
    const t = await reader();
    const previous = [hit('jo', 3)];
    t.preset(() => {
      t.c.search.restoreHits(previous, null);
    });
    t.gateway.fail('search', new PalavriumApiError('Busca fora do ar.'));
    await t.c.search.submit();
    // Identity rather than equality: the failed search must leave the very same array in place,
    // not a copy of it.
    expect(t.c.search.snapshot.results).toBe(previous);
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel buscar agora. Busca fora do ar.');
    expect(t.c.search.snapshot.searching).toBe(false);
    expect(t.events.mock.calls).toEqual([
      ['search_failed', 'crash', { source: 'search', error_code: 'search_request' }, 'warning'],
    ]);
  });

  it('shows nothing once the screen is gone, though a failure is still reported', async () => {
    const t = await reader();
    const answer = deferred<ReadonlyArray<BibleSearchResult>>();
    t.gateway.on('search', () => answer.promise);
    const done = t.c.search.submit();
    t.c.stop();
    // Rejected after stop(), so the failure reaches a controller that has already ended.
    answer.reject(new PalavriumApiError('x'));
    await done;
    expect(t.c.messages.snapshot.error).toBeNull();
    // Still true because no state is written after stop(), not even the reset of this flag. Only
    // telemetry gets through.
    expect(t.c.search.snapshot.searching).toBe(true);
    expect(t.events.mock.calls.map((call) => call[0])).toEqual(['search_failed']);
  });

  it('opens a hit of another book in the reading section and empties the hits', async () => {
    const t = await reader();
    // Unlike the hits, the typed text has to survive opening a result.
    t.c.search.field.text = 'caridade';
    t.preset(() => {
      t.c.search.restoreHits([hit('1co', 13), hit('jo', 3)], null);
    });
    t.c.search.openHit(hit('1co', 13));
    // Section and hits change synchronously; the chapter itself arrives only after the flush
    // below.
    expect(t.c.reading.sectionIndex).toBe(1);
    expect(t.c.search.snapshot.results).toEqual([]);
    expect(t.c.search.field.text).toBe('caridade');
    await flush();
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['1co', 13, 'ACF']]);
    expect(t.c.reading.snapshot.chapter?.book.abbrev).toBe('1co');
    expect(t.c.reading.snapshot.chapterNumber).toBe(13);
    expect(t.c.reading.snapshot.version).toBe('ACF');
  });
});

describe('cross references', () => {
  // The tests pick these by index: the first has no book and so cannot be opened, the second can.
  const items = [
    new CrossReferenceItem('Romanos 5:8', 'rm 5:8', 5, null, null),
    new CrossReferenceItem('Salmos 23', 'sl 23:1', 23, book('sl'), 'O Senhor e o meu pastor'),
  ];

  it('asks in the version and book of the chapter on screen and shows the dialog', async () => {
    const t = await reader();
    t.preset(() => {
      // The chapter on screen (John 3, LIV) and the selected place (Genesis, ACF) disagree on
      // purpose. The request must follow the chapter, giving jo, 3, 16, LIV; reading the place
      // instead would ask about Genesis in ACF.
      t.c.reading.seed({ chapter: sampleChapter(book('jo'), 3, 'LIV') });
      t.c.reading.setPlace({ version: 'ACF' });
      t.c.reading.setPlace({ book: 'gn' });
    });
    const answer = deferred<ReadonlyArray<CrossReferenceItem>>();
    t.gateway.on('fetchCrossReferences', () => answer.promise);
    const done = t.c.verses.openCrossReferences(verse16);
    expect(t.c.messages.snapshot.status).toBe('Buscando referencias cruzadas...');
    answer.resolve(items);
    await done;
    expect(t.gateway.callsOf('fetchCrossReferences')).toEqual([['jo', 3, 16, 'LIV']]);
    expect(t.c.messages.snapshot.status).toBeNull();
    expect(t.dialogs.crossReferenceRequests).toHaveLength(1);
    expect(t.dialogs.crossReferenceRequests[0]).toMatchObject({ reference: 'João 3:16', items });
    // Cross references send no telemetry at all, whereas a search reports both success and
    // failure.
    expect(t.events).not.toHaveBeenCalled();
  });

  it('opens the dialog for an empty list too', async () => {
    const t = await reader();
    t.gateway.on('fetchCrossReferences', async () => []);
    await t.c.verses.openCrossReferences(verse16);
    // One request with an empty list: finding nothing is an answer, not a failure, and the dialog
    // still opens.
    expect(t.dialogs.crossReferenceRequests.map((request) => request.items)).toEqual([[]]);
  });

  it('reports a failed request without a dialog', async () => {
    const t = await reader();
    t.gateway.fail('fetchCrossReferences', new PalavriumApiError('Sem referencias agora.'));
    await t.c.verses.openCrossReferences(verse16);
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel carregar referencias. Sem referencias agora.');
    // The progress message must go as well, or it would stay beside the error.
    expect(t.c.messages.snapshot.status).toBeNull();
    expect(t.dialogs.crossReferenceRequests).toHaveLength(0);
  });

  // A TypeError, which is what fetch throws when the network fails, becomes a fixed connection
  // message and its own "fetch failed" is dropped. A plain Error keeps its message.
  it.each([
    ['a lost connection', new TypeError('fetch failed'), 'Sem conexao com o servico PALAVRIUM.'],
    ['an answer that cannot be read', new Error('Resposta invalida do servico.'), 'Resposta invalida do servico.'],
  ])('keeps the text of %s in the error', async (_label, failure, text) => {
    const t = await reader();
    t.gateway.fail('fetchCrossReferences', failure);
    await t.c.verses.openCrossReferences(verse16);
    expect(t.c.messages.snapshot.error).toBe(`Nao foi possivel carregar referencias. ${text}`);
  });

  it('does nothing without a chapter on screen', async () => {
    const t = await reader();
    t.preset(() => {
      // With no chapter there is no book, number or version to ask with, so the call must return
      // before it sets the progress status.
      t.c.reading.seed({ chapter: null });
    });
    await t.c.verses.openCrossReferences(verse16);
    expect(t.c.messages.snapshot.status).toBeNull();
    expect(t.gateway.callsOf('fetchCrossReferences')).toHaveLength(0);
  });

  it('opens the chosen reference in the same version, in the reading section', async () => {
    const t = await reader();
    t.gateway.on('fetchCrossReferences', async () => items);
    await t.c.verses.openCrossReferences(verse16);
    // Stands in for the reader's tap in the dialog. Place and section move synchronously, and the
    // fetch is seen after the flush.
    t.dialogs.crossReferenceRequests[0].onSelected(items[1]);
    expect([t.c.reading.snapshot.book, t.c.reading.snapshot.chapterNumber, t.c.reading.sectionIndex, t.c.reading.snapshot.version]).toEqual(['sl', 23, 1, 'ACF']);
    await flush();
    expect(t.gateway.callsOf('fetchChapter')).toEqual([['sl', 23, 'ACF']]);
  });

  it('changes nothing for a reference without a book', async () => {
    const t = await reader();
    t.gateway.on('fetchCrossReferences', async () => items);
    await t.c.verses.openCrossReferences(verse16);
    const before = t.c.getSnapshot();
    t.dialogs.crossReferenceRequests[0].onSelected(items[0]);
    await flush();
    // The same snapshot object means no state change was published at all, a stricter check than
    // comparing values. It is taken after the dialog request, so the status changes of the fetch
    // do not count.
    expect(t.c.getSnapshot()).toBe(before);
    expect([t.c.reading.snapshot.book, t.c.reading.snapshot.chapterNumber]).toEqual(['jo', 3]);
    expect(t.gateway.callsOf('fetchChapter')).toHaveLength(0);
  });
});

describe('copying a verse', () => {
  it('puts the reference, the text exactly and the version on the clipboard and confirms', async () => {
    const t = await reader();
    t.preset(() => {
      t.c.messages.setStatus('antes');
      t.c.messages.setError('antes');
    });
    // The spaces around the text are part of the check. The separator's one space plus the verse's
    // two gives three after the dash, and likewise three before "(ACF)"; trimming would break the
    // match.
    const verse = new BibleVerse(16, '  Porque Deus amou o mundo…  ');
    await t.c.verses.copyVerse(verse);
    expect(t.clipboard.texts).toEqual(['João 3:16 -   Porque Deus amou o mundo…   (ACF)']);
    expect(t.c.messages.snapshot.status).toBe('Versiculo copiado.');
    expect(t.c.messages.snapshot.error).toBeNull();
  });

  it('says so instead of confirming when the clipboard cannot be written', async () => {
    const t = await reader();
    // Makes the clipboard write fail. The reader gets a fixed message, and the error's own text
    // does not appear in it.
    t.clipboard.failure = new Error('NotAllowedError');
    await t.c.verses.copyVerse(verse16);
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel copiar o versiculo neste aparelho.');
    expect(t.c.messages.snapshot.status).toBeNull();
  });

  it('does nothing without a chapter on screen', async () => {
    const t = await reader();
    t.preset(() => {
      // The reference is built from the chapter on screen, so without one nothing is written and
      // no confirmation appears.
      t.c.reading.seed({ chapter: null });
    });
    await t.c.verses.copyVerse(verse16);
    expect(t.clipboard.texts).toEqual([]);
    expect(t.c.messages.snapshot.status).toBeNull();
  });
});
