/*
 * Checks a chapter cache store against a scripted host on the other end of a method channel: which
 * calls go out, how answers become chapters, and who serves when the host fails. Each test
 * installs its handler before the store makes a call, since the handler in place at that moment
 * decides the answer. The suites go from a working host, to one holding unreadable payloads, to
 * one that throws or has no handler. The fallback is passed in wherever a test must fill it or
 * look inside it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../models/instant.ts';
import { MethodChannel, PlatformException, type MethodCall } from '../platform/method_channel.ts';
import { CachedBibleChapter } from './chapter_cache_records.ts';
import { MemoryReaderChapterCacheStore } from './memory_stores.ts';
import { PlatformReaderChapterCacheStore } from './platform_chapter_cache_store.ts';
import { chapterOf, steppingClock } from './test_fixtures.ts';

/**
 * Both ends are separate MethodChannel objects that meet only through this name, so a handler set
 * on `host` answers the channel built inside `newStore`.
 */
const NAME = 'test.app/chapter_cache';
const host = new MethodChannel(NAME);
// Without this a handler would leak into the next test; the restart test below depends on finding
// none installed.
afterEach(() => host.setMethodCallHandler(null));

/**
 * The default is evaluated on every call, so two stores made without an argument never share
 * memory. The two clocks start a year apart, which makes a time stamped by the fallback
 * distinguishable from one stamped by the store.
 */
function newStore(fallback = new MemoryReaderChapterCacheStore(new Map(), steppingClock('2025-01-01T00:00:00.000Z'))) {
  return new PlatformReaderChapterCacheStore(new MethodChannel(NAME), fallback, steppingClock());
}

/**
 * Instant takes microseconds while Date.parse gives milliseconds, hence the factor of 1000.
 */
function payloadOf(n: number, iso = '2026-02-01T00:00:00.000Z'): string {
  return new CachedBibleChapter(chapterOf('jo', n), new Instant(Date.parse(iso) * 1000)).toPayload();
}

/** A host that answers each method from `answers` and records every call. */
function scriptedHost(answers: Record<string, unknown>) {
  const calls: MethodCall[] = [];
  host.setMethodCallHandler((call) => {
    calls.push(call);
    // A method missing from `answers` gets null, so an empty script is a host that accepts writes
    // and holds nothing.
    return answers[call.method] ?? null;
  });
  return calls;
}

describe('PlatformReaderChapterCacheStore over a working host', () => {
  it('sends the exact channel arguments, every one a map of texts', async () => {
    const calls = scriptedHost({});
    const store = newStore();
    await store.write(chapterOf('jo', 3));
    // Asked with the cases swapped on purpose: the key must still come out as "ACF:jo:3", the one
    // the write used, or the chapter would not be found again.
    await store.read('JO', 3, 'acf');
    await store.recent();
    await store.latest();
    expect(calls).toEqual([
      { method: 'write', arguments: { key: 'ACF:jo:3', payload: new CachedBibleChapter(chapterOf('jo', 3), new Instant(Date.parse('2026-01-01T00:00:00Z') * 1000)).toPayload() } },
      { method: 'read', arguments: { key: 'ACF:jo:3' } },
      { method: 'recent', arguments: { limit: '5' } },
      { method: 'latest', arguments: null },
    ]);
  });

  // Six payloads exceed the default limit of 5 and come oldest first, so the expected list shows
  // that the store neither cuts nor sorts what the host answers.
  it.each<[string, unknown, number[]]>([
    ['nothing', null, []],
    ['an empty list', [], []],
    ['six payloads, oldest first', [1, 2, 3, 4, 5, 6].map((n) => payloadOf(n, `2026-02-0${n}T00:00:00.000Z`)), [1, 2, 3, 4, 5, 6]],
  ])('"recent" answering %s lists the summaries in the order received', async (_name, answer, chapters) => {
    scriptedHost({ recent: answer });
    expect((await newStore().recent()).map((s) => s.chapter)).toEqual(chapters);
  });

  it('reads and the latest come from the host payloads, with their saved time', async () => {
    scriptedHost({ read: payloadOf(3), latest: payloadOf(4, '2026-02-03T04:05:06.007Z') });
    const store = newStore();
    expect(await store.read('jo', 3, 'ACF')).toEqual(chapterOf('jo', 3));
    const latest = await store.latest();
    expect(latest?.chapter.chapter).toBe(4);
    expect(latest?.savedAt.toIsoString()).toBe('2026-02-03T04:05:06.007Z');
  });

  it('"read" and "latest" answering nothing give none', async () => {
    scriptedHost({});
    expect(await newStore().read('jo', 3, 'ACF')).toBeNull();
    expect(await newStore().latest()).toBeNull();
  });

  it('leaves the fallback alone while the host works', async () => {
    scriptedHost({});
    const fallback = new MemoryReaderChapterCacheStore(new Map());
    await newStore(fallback).write(chapterOf('jo', 3));
    expect(fallback.payloads.size).toBe(0);
  });

  // The fallback holds a chapter here, so falling back would resolve with a list; only a rejection
  // proves that a malformed answer is not treated as a channel failure.
  it.each<[string, unknown]>([
    ['a list', { a: payloadOf(1) }],
    ['a text', payloadOf(1)],
  ])('fails when "recent" answers %s instead of a list, without using the fallback', async (_name, answer) => {
    scriptedHost({ recent: answer });
    const fallback = new MemoryReaderChapterCacheStore(new Map());
    await fallback.write(chapterOf('jo', 3));
    await expect(newStore(fallback).recent()).rejects.toBeInstanceOf(TypeError);
  });
});

/** A host over a list of entries, newest first, that keeps every call and honours "discard". */
function entriesHost(entries: Array<{ key: string; payload: unknown }>, options: { discard?: boolean } = {}) {
  const calls: MethodCall[] = [];
  host.setMethodCallHandler((call) => {
    calls.push(call);
    const args = call.arguments as Record<string, unknown> | null;
    switch (call.method) {
      case 'read':
        return entries.find((entry) => entry.key === args?.key)?.payload ?? null;
      case 'recent':
        return entries.slice(0, Number(args?.limit)).map((entry) => entry.payload);
      case 'latest':
        return entries[0]?.payload ?? null;
      case 'discard': {
        // The store must swallow this failure and go on with what it has already read.
        if (options.discard === false) throw new PlatformException('unknown', 'no discard');
        const gone = new Set(args?.payloads as string[]);
        // Runs from the end because splice shifts the later indexes. Entries are matched by
        // payload, not by key, so every entry holding the same text goes.
        for (let i = entries.length - 1; i >= 0; i--) if (gone.has(entries[i].payload as string)) entries.splice(i, 1);
        return null;
      }
      default:
        return null;
    }
  });
  return calls;
}

describe('PlatformReaderChapterCacheStore with unreadable entries', () => {
  const broken = ['quebrado', '{"chapter":1}', '[]', '{"saved_at":"x"}'];

  it.each(broken)('treats the payload %j as no copy and asks the host to drop it', async (bad) => {
    const entries = [{ key: 'ACF:jo:3', payload: bad }];
    const calls = entriesHost(entries);
    expect(await newStore().read('jo', 3, 'ACF')).toBeNull();
    expect(calls.map((call) => call.method)).toEqual(['read', 'discard']);
    expect(calls[1].arguments).toEqual({ payloads: [bad] });
    expect(entries).toEqual([]);
  });

  // The first round sees a to e: 9 and 8 are readable, b and e are dropped, and the number in c is
  // skipped. The second round sees a, c, d, f and g, giving 9, 8, 6, 5. Entry c still takes one of
  // the five places, so chapter 4 in h is not reached.
  it('lists only readable chapters and refills the list from older entries once the broken are gone', async () => {
    const entries = [
      { key: 'a', payload: payloadOf(9) },
      { key: 'b', payload: 'quebrado' },
      { key: 'c', payload: 7 },
      { key: 'd', payload: payloadOf(8) },
      { key: 'e', payload: '{"chapter":null}' },
      { key: 'f', payload: payloadOf(6) },
      { key: 'g', payload: payloadOf(5) },
      { key: 'h', payload: payloadOf(4) },
    ];
    entriesHost(entries);
    expect((await newStore().recent()).map((s) => s.chapter)).toEqual([9, 8, 6, 5]);
    // The entry that is not text cannot be named to the host, so it stays and is skipped.
    expect(entries.map((entry) => entry.key)).toEqual(['a', 'c', 'd', 'f', 'g', 'h']);
  });

  it('still skips broken entries on a host that cannot discard, without looping', async () => {
    const entries = [
      { key: 'a', payload: 'quebrado' },
      { key: 'b', payload: payloadOf(3) },
    ];
    const calls = entriesHost(entries, { discard: false });
    const store = newStore();
    expect((await store.recent()).map((s) => s.chapter)).toEqual([3]);
    // The readable entry b does not step in: the host keeps offering its newest entry, and with
    // the discard refused the store stops after one round.
    expect(await store.latest()).toBeNull();
    expect(calls.map((call) => call.method)).toEqual(['recent', 'discard', 'latest', 'discard']);
  });
});

describe('PlatformReaderChapterCacheStore when the host cannot serve', () => {
  // Serving a run from memory is one of the rigs of chapter_cache_contract.test.ts.
  it('starts empty again after a restart without a handler', async () => {
    const store = newStore();
    for (let n = 1; n <= 7; n++) await store.write(chapterOf('jo', n));
    // A new store brings a new, empty fallback, which stands for a new run of the program.
    const restarted = newStore();
    expect(await restarted.recent()).toEqual([]);
    expect(await restarted.latest()).toBeNull();
  });

  it.each<[string, () => unknown]>([
    ['a thrown Error', () => { throw new Error('disco cheio'); }],
    ['a PlatformException', () => { throw new PlatformException('io', 'falha'); }],
  ])('serves each operation from the fallback on %s', async (_name, handler) => {
    // Both kinds of throw must count as channel failures, and each operation falls back by itself,
    // so the later reads find what the write left in memory.
    host.setMethodCallHandler(handler);
    const fallback = new MemoryReaderChapterCacheStore(new Map());
    const store = newStore(fallback);
    await store.write(chapterOf('jo', 3));
    expect(fallback.payloads.has('ACF:jo:3')).toBe(true);
    expect(await store.read('jo', 3, 'ACF')).toEqual(chapterOf('jo', 3));
    expect((await store.recent()).map((s) => s.label)).toEqual(['Joao 3']);
    expect((await store.latest())?.chapter.chapter).toBe(3);
  });

  it('sees fallback writes only while the host keeps failing', async () => {
    host.setMethodCallHandler(() => { throw new Error('offline'); });
    const store = newStore();
    await store.write(chapterOf('jo', 3));
    // The host now answers again but holds nothing. The chapter written to memory is neither
    // copied over to it nor merged into its answers.
    scriptedHost({});
    expect(await store.read('jo', 3, 'ACF')).toBeNull();
    expect(await store.recent()).toEqual([]);
  });

  it('lets other channel failures reach the caller', async () => {
    const failure = new RangeError('codec');
    const fallback = new MemoryReaderChapterCacheStore(new Map());
    // A bare invoker replaces the channel so that the RangeError arrives unwrapped; `toBe` then
    // checks that the very same object reaches the caller.
    const store = new PlatformReaderChapterCacheStore({ invokeMethod: () => Promise.reject(failure) }, fallback);
    await expect(store.write(chapterOf('jo', 3))).rejects.toBe(failure);
    await expect(store.read('jo', 3, 'ACF')).rejects.toBe(failure);
    await expect(store.recent()).rejects.toBe(failure);
    await expect(store.latest()).rejects.toBe(failure);
    expect(fallback.payloads.size).toBe(0);
  });
});
