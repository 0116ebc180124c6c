/*
 * Drives the listening store through a whole test controller and a fake speech engine, to check
 * what the reader's screen does while chapters are read aloud. Each test gets a controller whose
 * start-up has already put chapter 3 on screen, starts listening there, and ends utterances by
 * hand until the engine announces the next chapter. The same controller holds the reading and
 * listening snapshots, so a test can compare the chapter heard with the chapter shown.
 */
import { describe, expect, it } from 'vitest';
import { MemoryReaderChapterCacheStore } from '../storage/memory_stores.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { createTestController, flush } from './testing/harness.ts';
import { fakeSpeech } from './testing/fake_speech.ts';

const JOAO = sampleBooks.find((book) => book.abbrev === 'jo')!;

/**
 * Start-up must have finished before a test listens, since every test passes the chapter on screen
 * to `listen`. The check on chapter 3 makes a changed starting place fail here, not later in a
 * puzzling way.
 */
async function listeningReader(options: Parameters<typeof createTestController>[0] = {}) {
  const speech = fakeSpeech();
  const t = createTestController({ ...options, speech });
  await flush();
  expect(t.c.reading.snapshot.chapter?.chapter).toBe(3);
  return { ...t, speech };
}

/** Finishes every utterance until the engine says `text`. */
async function listenUntil(speech: ReturnType<typeof fakeSpeech>, text: string): Promise<void> {
  // Twenty rounds bound the wait, so a text that is never spoken fails at the check below instead
  // of looping forever. While a chapter loads the engine may say nothing; such a round just
  // flushes.
  for (let i = 0; i < 20 && speech.engine.saying !== text; i += 1) {
    if (speech.engine.saying !== null) speech.engine.finish();
    await flush(5);
  }
  expect(speech.engine.saying).toBe(text);
}

describe('reading aloud in the reader', () => {
  it('crosses into the next chapter from the service, and the screen that showed the chapter follows it', async () => {
    const { c, speech, gateway } = await listeningReader();
    await c.listening.listen(c.reading.snapshot.chapter!, 1);
    await listenUntil(speech, 'João, capitulo 4');
    expect(gateway.calls.filter((call) => call.method === 'fetchChapter').at(-1)?.args).toEqual(['jo', 4, 'ACF']);
    expect(c.reading.snapshot.chapter?.chapter).toBe(4);
    expect(c.reading.snapshot.chapterNumber).toBe(4);
    // Identity, not equality: the screen shows the very chapter object the listening store loaded.
    expect(c.listening.snapshot.chapter).toBe(c.reading.snapshot.chapter);
  });

  it("reads the next chapter from the device's copy when the service cannot be reached", async () => {
    const chapterCacheStore = new MemoryReaderChapterCacheStore(new Map());
    await chapterCacheStore.write(sampleChapter(JOAO, 4, 'ACF', 2));
    const { c, speech, gateway } = await listeningReader({ chapterCacheStore });
    // Set after start-up, so chapter 3 still came from the service and chapter 4 has to come from
    // the copy written above.
    gateway.fail('fetchChapter');
    await c.listening.listen(c.reading.snapshot.chapter!, 3);
    await listenUntil(speech, 'João, capitulo 4');
    speech.engine.finish();
    expect(speech.engine.saying).toBe('João 4:1 (ACF)');
    expect(c.listening.snapshot.message).toBeNull();
  });

  it('leaves a reader who has gone to another chapter where they are', async () => {
    const { c, speech } = await listeningReader();
    await c.listening.listen(c.reading.snapshot.chapter!, 3);
    c.reading.selectBook('sl');
    // Lets the other book arrive first. While a chapter is loading the screen is not moved either,
    // so without this the test could pass without comparing chapters.
    await flush();
    expect(c.reading.snapshot.chapter?.book.abbrev).toBe('sl');
    await listenUntil(speech, 'João, capitulo 4');
    expect(c.reading.snapshot.chapter?.book.abbrev).toBe('sl');
    expect(c.listening.snapshot.chapter?.chapter).toBe(4);
  });

  it('stops reading aloud when the screen goes', async () => {
    const { c, speech } = await listeningReader();
    await c.listening.listen(c.reading.snapshot.chapter!, 1);
    c.stop();
    expect(speech.engine.saying).toBeNull();
    expect(speech.mediaSession.title).toBeNull();
  });
});
