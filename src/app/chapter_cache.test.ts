// A chapter cache on the device holding an entry that cannot be read.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ReaderDevice, TestService, relayTo } from './testing/reader_device.ts';
import { register, settled } from './testing/reader_steps.ts';

/**
 * One service serves the whole file, while the device is closed after each test.
 */
const service = new TestService();
const device = new ReaderDevice('test.cache');

beforeAll(() => service.start());
afterAll(() => service.dispose());
afterEach(() => device.close());

describe('an unreadable cached chapter', () => {
  it('is skipped and dropped, and every online load stays an online one', async () => {
    let t = await device.open(relayTo(service.client()));
    await register(t, 'cache@example.org');
    // This step leaves a readable João 3 in the cache and as the place to come back to, so the
    // broken entry is not the only one.
    t.c.reading.openNextChapter();
    await settled(t.c);
    // Written last, so it heads the recent list.
    await device.channel('chapter_cache').invokeMethod('write', { key: 'ACF:jo:9', payload: '{"chapter":"quebrado' });

    // Opening the same device again starts from the storage the first run left, including the
    // cut-off JSON.
    t = await device.open(relayTo(service.client()));
    await settled(t.c);
    expect([t.c.reading.snapshot.chapter?.chapter, t.c.messages.snapshot.error]).toEqual([3, null]);
    // String turns a null status into 'null', so the pattern check also works when there is no
    // message.
    expect(String(t.c.messages.snapshot.status)).not.toMatch(/^Modo offline/);
    t.c.reading.openNextChapter();
    await settled(t.c);
    expect([t.c.reading.snapshot.chapter?.chapter, t.c.messages.snapshot.status, t.c.messages.snapshot.error]).toEqual([4, null, null]);

    const events = t.gateway.events.map((event) => event.name);
    expect(events).not.toContain('chapter_load_failed');
    // The two openings are João 3 on return and João 4 after the step forward.
    expect(events.filter((name) => name === 'chapter_opened')).toHaveLength(2);
    // The reading went into the history, as an online one does.
    expect((t.gateway.callsOf('storeReaderHistory').at(-1)?.[0] as { chapter: number }).chapter).toBe(4);
    // The newest chapter comes first, and the broken entry has gone from the list.
    expect(t.c.reading.snapshot.cachedChapters.map((summary) => summary.label)).toEqual(['João 4', 'João 3']);
    // A null read shows that the entry was removed from the device itself, not just hidden from
    // the list.
    expect(await device.channel('chapter_cache').invokeMethod('read', { key: 'ACF:jo:9' })).toBeNull();
  });
});
