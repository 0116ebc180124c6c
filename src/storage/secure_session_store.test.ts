/*
 * Runs the session store against hosts faked on one named method channel. Each test installs a
 * handler that plays the device, lets the store call it, then checks both what the host received
 * and what the in-memory fallback holds. The first group has a host that answers, rightly or with
 * odd data; the second has none, or one that fails. The handler slot is shared by the whole file,
 * so a test must set its own before using the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReaderSession, ReaderUser } from '../models/bible_models.ts';
import { Instant } from '../models/instant.ts';
import { MethodChannel, PlatformException, type MethodCall } from '../platform/method_channel.ts';
import { MemoryReaderSessionStore } from './memory_stores.ts';
import { SecureReaderSessionStore } from './secure_session_store.ts';

const NAME = 'test.app/session';
const host = new MethodChannel(NAME);
// Having no handler is itself a tested state: a handler left behind would give the "no handler
// exists" test a host to talk to.
afterEach(() => host.setMethodCallHandler(null));

/** A host that keeps its entries in a map and records every call. */
function mapHost(initial: Record<string, unknown> = {}) {
  // `writeAll` and `clear` swap in a new object, which is why the helper hands out `entries` as a
  // function: a plain property would go on showing the initial entries.
  let entries: Record<string, unknown> = { ...initial };
  const calls: MethodCall[] = [];
  host.setMethodCallHandler((call) => {
    calls.push(call);
    switch (call.method) {
      case 'readAll':
        return entries;
      case 'writeAll':
        entries = { ...(call.arguments as Record<string, string>) };
        return null;
      case 'clear':
        entries = {};
        return null;
      default:
        // Answering null here would look like success to the store, so a misspelt method name has
        // to fail.
        throw new Error(`unknown ${call.method}`);
    }
  });
  return { calls, entries: () => entries };
}

/**
 * The store gets its own channel object and meets the handler by channel name alone. The default
 * fallback is created anew on each call, so two stores made this way share nothing but the host.
 */
function newStore(fallback = new MemoryReaderSessionStore()) {
  return new SecureReaderSessionStore(new MethodChannel(NAME), fallback);
}

/**
 * Milliseconds times 1000 give microseconds, and the extra 11 lie below what a Date can hold: .010
 * s becomes .010011. A store that went through Date would lose them.
 */
const expiry = new Instant(Date.parse('2026-05-06T07:08:09.010Z') * 1000 + 11);
const session = new ReaderSession('tok-123', new ReaderUser(42, 'Ana', 'ana@example.com'), expiry);

/**
 * A complete stored session; the cases below spoil one entry at a time. The keys are spelled out
 * rather than imported, so changing a key constant in the store fails here instead of leaving
 * saved sessions unreadable.
 */
const full = {
  'palavrim.session.token': 'tok',
  'palavrim.session.expires_at': '2026-05-06T07:08:09.010Z',
  'palavrim.session.user.id': '42',
  'palavrim.session.user.name': 'Ana',
  'palavrim.session.user.email': 'ana@example.com',
};

describe('SecureReaderSessionStore over a working host', () => {
  it('writes the five entries in order and reads the same session back', async () => {
    const { calls, entries } = mapHost();
    const store = newStore();
    await store.write(session);
    expect(calls[0].method).toBe('writeAll');
    // Comparing arrays of pairs makes the order count; comparing the objects themselves would not.
    expect(Object.entries(entries())).toEqual([
      ['palavrim.session.token', 'tok-123'],
      ['palavrim.session.expires_at', '2026-05-06T07:08:09.010011Z'],
      ['palavrim.session.user.id', '42'],
      ['palavrim.session.user.name', 'Ana'],
      ['palavrim.session.user.email', 'ana@example.com'],
    ]);
    const back = await store.read();
    expect(back?.token).toBe('tok-123');
    expect(back?.user).toEqual(session.user);
    expect(back?.expiresAt?.epochMicros).toBe(expiry.epochMicros);
  });

  // The host map carries only texts, so a missing expiry travels as the empty text, which the "an
  // empty expiry" case below reads back as null.
  it('writes the empty text for a session without expiry', async () => {
    const { entries } = mapHost();
    await newStore().write(new ReaderSession('t', new ReaderUser(1, 'A', 'a@b.c'), null));
    expect(entries()['palavrim.session.expires_at']).toBe('');
  });

  // The fallback is seeded to show two things: `clear` does not reach it, and an empty answer from
  // the host counts as "no session" rather than as a reason to look in memory.
  it('clears through the host and leaves the fallback alone', async () => {
    const { calls } = mapHost(full);
    const fallback = new MemoryReaderSessionStore();
    fallback.storedSession = session;
    const store = newStore(fallback);
    await store.clear();
    expect(calls.map((c) => c.method)).toEqual(['clear']);
    expect(await store.read()).toBeNull();
    expect(fallback.storedSession).toBe(session);
  });

  // Name, host answer, expected result. A null result means no session; otherwise only the fields
  // given are checked, so `expires: null` demands that there be no expiry while leaving it out
  // checks nothing.
  type Case = [string, Record<string, unknown> | null, Partial<{ token: string; id: number; name: string; email: string; expires: string | null }> | null];
  // Token, user id and e-mail must be present, but only the token may not be empty. The rest
  // degrades: a missing name gets the default, an unreadable expiry becomes null, and an id that
  // is not plain decimal becomes 0, so '0x10' does not turn into 16 as `Number` would make it. A
  // past expiry comes back unchanged, since the store does not judge it.
  it.each<Case>([
    ['nothing stored', {}, null],
    ['an answer of nothing', null, null],
    ['an empty token', { ...full, 'palavrim.session.token': '' }, null],
    ['no token', { ...full, 'palavrim.session.token': undefined }, null],
    ['no user id', { ...full, 'palavrim.session.user.id': undefined }, null],
    ['no e-mail', { ...full, 'palavrim.session.user.email': undefined }, null],
    ['an empty e-mail', { ...full, 'palavrim.session.user.email': '' }, { email: '' }],
    ['no name', { ...full, 'palavrim.session.user.name': undefined }, { name: 'Leitor PALAVRIUM' }],
    ['a user id that is not a number', { ...full, 'palavrim.session.user.id': 'abc' }, { id: 0 }],
    ['a user id in hexadecimal', { ...full, 'palavrim.session.user.id': '0x10' }, { id: 0 }],
    ['an empty expiry', { ...full, 'palavrim.session.expires_at': '' }, { expires: null }],
    ['no expiry', { ...full, 'palavrim.session.expires_at': undefined }, { expires: null }],
    ['an unreadable expiry', { ...full, 'palavrim.session.expires_at': 'amanha' }, { expires: null }],
    ['an expiry in the past', { ...full, 'palavrim.session.expires_at': '2001-01-01T00:00:00.000Z' }, { expires: '2001-01-01T00:00:00.000Z' }],
    ['every entry', full, { token: 'tok', id: 42, name: 'Ana', email: 'ana@example.com', expires: '2026-05-06T07:08:09.010Z' }],
  ])('reads %s', async (_name, stored, expected) => {
    host.setMethodCallHandler(() => stored);
    const read = await newStore().read();
    if (expected === null) {
      expect(read).toBeNull();
      return;
    }
    expect(read).not.toBeNull();
    if (expected.token !== undefined) expect(read?.token).toBe(expected.token);
    if (expected.id !== undefined) expect(read?.user.id).toBe(expected.id);
    if (expected.name !== undefined) expect(read?.user.name).toBe(expected.name);
    if (expected.email !== undefined) expect(read?.user.email).toBe(expected.email);
    if (expected.expires !== undefined) expect(read?.expiresAt?.toIsoString() ?? null).toBe(expected.expires);
  });

  // The shape is checked after the channel call has succeeded, outside its catch. The seeded
  // fallback would make `read` resolve if such an answer were ever treated as a host failure.
  it.each<[string, unknown]>([
    ['a number under a session key', { ...full, 'palavrim.session.user.id': 42 }],
    ['a list instead of a map', ['tok']],
    ['a text instead of a map', 'tok'],
  ])('fails with a type failure on %s, without falling back', async (_name, answer) => {
    host.setMethodCallHandler(() => answer);
    const fallback = new MemoryReaderSessionStore();
    fallback.storedSession = session;
    await expect(newStore(fallback).read()).rejects.toBeInstanceOf(TypeError);
  });

  // The 5 would be a type failure under a session key; here it passes because only the five known
  // keys are looked at.
  it('ignores entries under other keys', async () => {
    host.setMethodCallHandler(() => ({ ...full, 'outra.coisa': 5 }));
    expect((await newStore().read())?.token).toBe('tok');
  });
});

describe('SecureReaderSessionStore when the host cannot serve', () => {
  it('keeps the session in memory for the run when no handler exists; a restart loses it', async () => {
    const fallback = new MemoryReaderSessionStore();
    const store = newStore(fallback);
    await store.write(session);
    expect(fallback.storedSession).toBe(session);
    // This read rebuilds the session from the fallback through the same text map a host would
    // return, so it also shows that the microseconds survive the text form.
    const back = await store.read();
    expect(back?.token).toBe('tok-123');
    expect(back?.expiresAt?.epochMicros).toBe(expiry.epochMicros);
    // A new store with an empty fallback stands for the app after a restart.
    expect(await newStore().read()).toBeNull();
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  // Both kinds of throw reach the store as a PlatformException. Unlike a missing handler, that
  // must not divert a write to memory; `read` does turn to the fallback, which is empty because
  // the write never got there.
  it.each<[string, () => unknown]>([
    ['a thrown Error', () => { throw new Error('keystore locked'); }],
    ['a PlatformException', () => { throw new PlatformException('unavailable', 'sem armazenamento'); }],
  ])('reports %s of the host on write and clear, and reads nothing', async (_name, handler) => {
    host.setMethodCallHandler(handler);
    const fallback = new MemoryReaderSessionStore();
    const store = newStore(fallback);
    await expect(store.write(session)).rejects.toBeInstanceOf(PlatformException);
    expect(fallback.storedSession).toBeNull();
    await expect(store.clear()).rejects.toBeInstanceOf(PlatformException);
    expect(await store.read()).toBeNull();
  });

  // The host accepts the write but refuses to clear. The caller must see the failure, and the next
  // read must still find the token.
  it('does not claim a session removed while the host still holds it', async () => {
    const entries = new Map<string, string>();
    host.setMethodCallHandler((call) => {
      if (call.method === 'writeAll') for (const [k, v] of Object.entries(call.arguments as Record<string, string>)) entries.set(k, v);
      if (call.method === 'readAll') return Object.fromEntries(entries);
      if (call.method === 'clear') throw new PlatformException('io', 'disco');
      return null;
    });
    const store = newStore();
    await store.write(session);
    await expect(store.clear()).rejects.toThrow('disco');
    expect((await store.read())?.token).toBe('tok-123');
  });

  // A RangeError is not a channel failure, so all three methods must pass on that very object, and
  // `read` must not hide it behind the fallback.
  it('lets any other failure of the channel reach the caller', async () => {
    const failure = new RangeError('codec');
    const channel = { invokeMethod: () => Promise.reject(failure) };
    const fallback = new MemoryReaderSessionStore();
    const store = new SecureReaderSessionStore(channel, fallback);
    await expect(store.write(session)).rejects.toBe(failure);
    await expect(store.read()).rejects.toBe(failure);
    await expect(store.clear()).rejects.toBe(failure);
    expect(fallback.storedSession).toBeNull();
  });

  it('does not touch the fallback when the host takes the write', async () => {
    mapHost();
    const fallback = new MemoryReaderSessionStore();
    await newStore(fallback).write(session);
    expect(fallback.storedSession).toBeNull();
  });
});
