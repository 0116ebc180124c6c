// The study store with a service that dates marks: one exchange carries the
// outbox and brings what changed, a note edited elsewhere meanwhile shows
// both texts and the reader's choice settles it; and two tabs of one
// account share one record without either losing the other's changes.

import { describe, expect, it } from 'vitest';
import { PalavriumApiError, type StudySyncRequest } from '../client/palavrium_gateway.ts';
import { BibleVerse, type JsonValue } from '../models/bible_models.ts';
import { markChangeToJson, type MarkChange, type MarkEntry, type MarkKind } from '../models/study_merge.ts';
import { ModelService } from '../models/testing/model_service.ts';
import { MemoryReaderStudyStore } from '../storage/memory_stores.ts';
import type { PlatformServices } from './platform_services.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { anaSession, flush, startedReader, type TestController } from './testing/harness.ts';

/**
 * The non-null assertion holds only while the sample books list the abbreviation `jo`; without it
 * the seeded chapter would have no book.
 */
const jo = sampleBooks.find((book) => book.abbrev === 'jo')!;
const verse16 = new BibleVerse(16, 'Porque Deus amou o mundo...');
/**
 * Version, book id, chapter and verse joined by colons. The whole test follows this one mark, so
 * the tablet's writes, the store's snapshot and the service's rows must all spell it the same way.
 */
const key16 = 'ACF:43:3:16';
const offline = new PalavriumApiError('Sem conexao.');

/**
 * Turns a recorded request into the changes the model service takes. History is dropped because it
 * is not a mark, and the key is joined again from its four fields: ACF, 43, 3 and 16 give
 * `ACF:43:3:16`. Optional fields are copied only when they are strings, so a change sent without a
 * base arrives without one.
 */
function fromWire(request: StudySyncRequest): MarkChange[] {
  return request.changes
    .filter((change) => change.kind !== 'history')
    .map((change) => ({
      kind: change.kind as MarkKind,
      key: `${String(change.version)}:${String(change.book_id)}:${String(change.chapter)}:${String(change.verse)}`,
      hlc: change.hlc as string,
      device_id: request.device_id,
      removed: change.removed === true,
      ...(typeof change.body === 'string' ? { body: change.body } : {}),
      ...(typeof change.color === 'string' ? { color: change.color } : {}),
      ...(typeof change.base_hlc === 'string' ? { base_hlc: change.base_hlc } : {}),
    }));
}

/**
 * The device and the conflict are laid over the converted entry. A null conflict is written out,
 * since the receiving side compares conflicts of equally dated entries and needs to see that one
 * was cleared.
 */
function toWire(entry: MarkEntry): JsonValue {
  return { ...markChangeToJson({ ...entry, body: entry.body, color: entry.color })!, device_id: entry.device_id, conflict: entry.conflict === null ? null : { ...entry.conflict } };
}

/** A reader on João 3 whose service dates marks by the rules of the exchange. */
async function datedReader(service: ModelService, options: { studyStore?: MemoryReaderStudyStore; studyTabs?: PlatformServices['studyTabs'] } = {}) {
  const t = await startedReader((c) => {
    c.reading.setPlace({ version: 'ACF' });
    c.reading.seed({ chapter: sampleChapter(jo, 3) });
    c.session.setSession(anaSession);
    c.reading.showSection('reading');
  }, options);
  // The handler below keeps filling this array after it is returned, so a test can read later
  // requests from it.
  const sent: StudySyncRequest[] = [];
  t.gateway.on('syncStudy', async (request) => {
    sent.push(request);
    const answer = service.sync(request.since, fromWire(request));
    return { ...answer, changes: answer.changes.map(toWire), refused: [] };
  });
  // Attached only after the exchange handler is in place, so any exchange from here on is answered
  // by the model service and recorded.
  await t.c.study.attach(anaSession);
  return { t, sent };
}

/** A tablet's edit that reaches the service directly. */
function tabletWrites(service: ModelService, body: string, hlc: string, base?: string): void {
  // Goes straight to the service, past the reader's gateway, so it never shows up in `sent`. The
  // base is left out altogether when none is given.
  service.sync('', [{ kind: 'notes', key: key16, hlc, device_id: 'tablet', removed: false, body, ...(base !== undefined ? { base_hlc: base } : {}) }]);
}

describe('marks through the one exchange', () => {
  it('shows a note edited on another device meanwhile with both texts, and the choice settles it everywhere', async () => {
    const service = new ModelService(() => Date.now());
    // Clocks are compared as text, so the milliseconds are padded to 13 digits to make text order
    // match time order. One minute in the past puts this edit before anything the phone does.
    const first = `${String(Date.now() - 60_000).padStart(13, '0')}-0000-tablet`;
    tabletWrites(service, 'Do tablet', first);
    const { t, sent } = await datedReader(service);
    await t.c.study.sync(anaSession);
    expect(t.c.study.snapshot.notes.get(key16)).toBe('Do tablet');
    expect(sent[0].since).toBe('');

    // Offline, the phone edits the copy it has; the tablet edits it again, later.
    const exchange = t.gateway;
    // The exchange fails only while the callback runs, which leaves the edit in the outbox; the
    // sync further down is answered by the model service again.
    await exchange.answering('syncStudy', () => Promise.reject(offline), async () => {
      t.dialogs.noteAnswers.push('Do celular');
      await t.c.study.openNote(verse16);
    });
    // The base is the clock of the copy the phone had merged when it edited. It still names the
    // tablet's first text, which is how the service can tell that the next tablet edit and this
    // one started from the same copy.
    expect(t.c.study.accountStudy!.pendingDated()[0].change).toMatchObject({ kind: 'note', body: 'Do celular', base_hlc: first });
    // One minute ahead, so it sorts after the phone's edit and wins. Merging it also passes this
    // clock to the phone's own, which lets the reader's later choice be dated after it.
    const later = `${String(Date.now() + 60_000).padStart(13, '0')}-0000-tablet`;
    tabletWrites(service, 'Do tablet, revista', later, first);

    await t.c.study.sync(anaSession);
    // The newest edit wins; the phone's text is not lost but waits for a choice.
    expect(t.c.study.snapshot.notes.get(key16)).toBe('Do tablet, revista');
    expect(t.c.study.snapshot.conflicts.get(key16)?.body).toBe('Do celular');
    expect(t.c.study.verseHasNote(verse16)).toBe(true);
    // The phone's change lost but was still taken, so it leaves the outbox and is not sent again.
    expect(t.c.study.accountStudy!.hasPending).toBe(false);

    t.dialogs.noteAnswers.push('Do celular');
    await t.c.study.openNote(verse16);
    const request = t.dialogs.noteRequests.at(-1)!;
    expect([request.initialText, request.conflict]).toEqual(['Do tablet, revista', 'Do celular']);
    // Choosing is an ordinary edit of the copy on screen: it names the winner as its base and clears the conflict.
    expect(fromWire(sent.at(-1)!)).toEqual([expect.objectContaining({ body: 'Do celular', base_hlc: later })]);
    expect(t.c.study.snapshot.conflicts.size).toBe(0);
    expect(service.rows.get(`notes|${key16}`)).toMatchObject({ body: 'Do celular', conflict: null });
  });

  it('asks only for what changed since the last exchange, and never sends back what it received', async () => {
    const service = new ModelService(() => Date.now());
    tabletWrites(service, 'Do tablet', `${String(Date.now() - 1_000).padStart(13, '0')}-0000-tablet`);
    const { t, sent } = await datedReader(service);
    await t.c.study.sync(anaSession);
    await t.c.study.toggleFavorite(verse16);
    await t.c.study.sync(anaSession);
    // Three exchanges: an empty one, one with the favorite alone, and an empty one. The tablet's
    // note is merged without being queued, so it appears in none of them.
    expect(sent.map((request) => request.changes.map((change) => change.kind))).toEqual([[], ['favorites'], []]);
    expect(sent[1].since).not.toBe('');
    expect(sent[2].since >= sent[1].since).toBe(true);
    expect(t.c.study.snapshot.favorites.has(key16)).toBe(true);
  });

  it('falls back to the single routes of each change when the service has no exchange', async () => {
    const t = await startedReader((c) => {
      c.reading.setPlace({ version: 'ACF' });
      c.reading.seed({ chapter: sampleChapter(jo, 3) });
      c.session.setSession(anaSession);
    });
    await t.c.study.attach(anaSession);
    t.gateway.on('syncStudy', () => Promise.reject(new PalavriumApiError('Rota nao encontrada.', 404)));
    t.gateway.on('storeFavorite', async () => undefined);
    await t.c.study.toggleFavorite(verse16);
    await t.c.study.toggleFavorite(new BibleVerse(17, 'v17'));
    // Two toggles but one exchange call: once the route has answered 404, the second favorite goes
    // to its single route without asking again.
    expect(t.gateway.callsOf('syncStudy')).toHaveLength(1);
    expect(t.gateway.callsOf('storeFavorite')).toHaveLength(2);
    expect(t.c.messages.snapshot.status).toBe('Favorito sincronizado.');
  });
});

/** Tabs of one origin: one lock per name, and news from one reaches every other. */
function origin() {
  // The last piece of work queued under each lock name; the next one waits for it.
  const queues = new Map<string, Promise<unknown>>();
  const hearers: Array<{ readonly tab: number; readonly handler: (news: { account: string; entries: ReadonlyArray<MarkEntry> }) => void }> = [];
  // Counted across all tabs, so no two tabs get the same device id.
  let ids = 0;
  const tab = (index: number): NonNullable<PlatformServices['studyTabs']> => ({
    newDeviceId: () => `tab${index}_${++ids}`,
    exclusive: <T>(name: string, work: () => Promise<T>) => {
      const run = (queues.get(name) ?? Promise.resolve()).then(work);
      // The queue keeps a copy that swallows failure, so one failed piece of work does not block
      // the next. The caller still gets the failure through `run`.
      queues.set(name, run.catch(() => undefined));
      return run;
    },
    post: (account, entries) => {
      // The sending tab is skipped, and the JSON round trip gives each hearer its own objects, so
      // tabs share no entry in memory.
      for (const hearer of hearers) if (hearer.tab !== index) hearer.handler({ account, entries: JSON.parse(JSON.stringify(entries)) as MarkEntry[] });
    },
    listen: (handler) => {
      const hearer = { tab: index, handler };
      hearers.push(hearer);
      return () => hearers.splice(hearers.indexOf(hearer), 1);
    },
  });
  return { tab };
}

describe('two tabs of one account', () => {
  it('keep both tabs offline changes in the record, show each other at once, and send both once online', async () => {
    const studyStore = new MemoryReaderStudyStore();
    const tabs = origin();
    const open = async (index: number): Promise<TestController> => {
      const t = await startedReader(
        (c) => {
          c.reading.setPlace({ version: 'ACF' });
          c.reading.seed({ chapter: sampleChapter(jo, 3) });
          c.session.setSession(anaSession);
        },
        { studyStore, studyTabs: tabs.tab(index) },
      );
      // Both routes fail, so each tab's change stays in its outbox and has to survive in the
      // shared record.
      t.gateway.fail('storeFavorite', offline).fail('storeHighlight', offline);
      await t.c.study.attach(anaSession);
      return t;
    };
    // Both tabs load the record before either changes it, so the second starts from a copy without
    // the first one's favorite.
    const a = await open(1);
    const b = await open(2);
    await a.c.study.toggleFavorite(verse16);
    // A save tells the other tabs only after its write has run, so the queued work must finish
    // before the other tab is checked.
    await flush();
    // The other tab shows it without a reload.
    expect(b.c.study.snapshot.favorites.has(key16)).toBe(true);
    await b.c.study.toggleHighlight(new BibleVerse(17, 'v17'));
    await flush();
    expect(a.c.study.snapshot.highlights.has('ACF:43:3:17')).toBe(true);

    // Written last by the tab that read the record before the other's change, it still holds both.
    const record = await studyStore.read('7');
    // The second tab takes in the stored outbox under the lock before it writes, then sorts by
    // clock, so the favorite comes first although it joined that tab's outbox from outside.
    expect(record!.outbox.map((change) => [change.kind, change.key])).toEqual([
      ['favorite', key16],
      ['highlight', 'ACF:43:3:17'],
    ]);
    expect([...record!.marks.favorites, ...record!.marks.highlights]).toEqual([key16, 'ACF:43:3:17']);

    // A reload reads both; once the service answers, each change reaches it.
    const reloaded = await open(3);
    // These answers replace the failures that `open` sets, so they have to come after it.
    reloaded.gateway.on('storeFavorite', async () => undefined).on('storeHighlight', async () => undefined);
    await reloaded.c.study.push(anaSession);
    // One call each: a change that passed through two tabs and the record is still queued once per
    // mark.
    expect([reloaded.gateway.callsOf('storeFavorite').length, reloaded.gateway.callsOf('storeHighlight').length]).toEqual([1, 1]);
    expect(reloaded.c.study.accountStudy!.hasPending).toBe(false);
  });
});
