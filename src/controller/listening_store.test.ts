/*
 * Plays chapters through a ListeningStore wired to fake speech, a hand-moved clock and an
 * in-memory chapter loader, and checks what is spoken, shown and kept running. Nothing speaks in
 * real time: a test ends or fails the current utterance itself, and the store answers by moving to
 * the next verse, crossing into the next chapter or stopping. Crossing a chapter awaits a load, so
 * those tests flush before looking. The last two groups check voice choice and chapter order,
 * which the store depends on, as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { BibleBook, BibleChapter, BibleVerse } from '../models/bible_models.ts';
import { choosePortugueseVoice, type SpeechVoice } from '../platform/speech.ts';
import {
  BIBLE_ENDED_MESSAGE,
  ListeningStore,
  NEXT_CHAPTER_FAILED,
  NO_PORTUGUESE_VOICE_MESSAGE,
  NO_SPEECH_MESSAGE,
  SCREEN_AWAKE_MESSAGE,
  SLEEP_ENDED_MESSAGE,
  VOICE_FAILED_MESSAGE,
  type ChapterRef,
} from './listening_store.ts';
import { chapterAfter } from './listening_wiring.ts';
import { flush } from './testing/harness.ts';
import { fakeSpeech, type FakeSpeech } from './testing/fake_speech.ts';

/**
 * The last argument is the number of chapters, which decides where chapterAfter moves to the next
 * book: Joao 21 is followed by Atos 1.
 */
const JOAO = new BibleBook(43, 'jo', 'Joao', 21);
const ATOS = new BibleBook(44, 'at', 'Atos', 28);
const APOCALIPSE = new BibleBook(66, 'ap', 'Apocalipse', 22);

/**
 * Each text carries its book, chapter and verse number, so the words being spoken tell exactly
 * where the store is: verse 16 of Joao 3 is "Joao 3 texto 16."
 */
function chapter(book: BibleBook, number: number, verses: number): BibleChapter {
  return new BibleChapter(
    'ACF',
    book,
    number,
    Array.from({ length: verses }, (_, i) => new BibleVerse(i + 1, `${book.name} ${number} texto ${i + 1}.`)),
  );
}

/** Minutes on a clock the test moves. */
class TestClock {
  nowMs = 0;
  private timers: Array<{ at: number; task: () => void }> = [];
  now(): number {
    return this.nowMs;
  }
  after(delayMs: number, task: () => void): () => void {
    const timer = { at: this.nowMs + delayMs, task };
    this.timers.push(timer);
    // The timer is removed by identity, so calling off one leaves another with the same due time
    // in place.
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
  /**
   * Due timers leave the list before their tasks run, so a timer set by a task is kept and waits
   * for a later advance, even with no delay. Due tasks run in the order they were set, not by due
   * time.
   */
  advance(ms: number): void {
    this.nowMs += ms;
    const due = this.timers.filter((t) => t.at <= this.nowMs);
    this.timers = this.timers.filter((t) => t.at > this.nowMs);
    for (const timer of due) timer.task();
  }
}

interface Rig {
  readonly store: ListeningStore;
  readonly speech: FakeSpeech;
  readonly clock: TestClock;
  readonly loads: ChapterRef[];
  readonly entered: string[];
}

function rig(options: { speech?: FakeSpeech | null; chapters?: BibleChapter[]; failLoad?: boolean } = {}): Rig {
  // An explicit null means a device without speech and must reach the store as null, so only
  // undefined is replaced by the default fake; a ?? here would lose that case.
  const speech = options.speech === undefined ? fakeSpeech() : options.speech;
  const clock = new TestClock();
  const loads: ChapterRef[] = [];
  const entered: string[] = [];
  // Joao 3 is not among the defaults because tests hand it straight to listen; these are the
  // chapters the store may cross into.
  const chapters = options.chapters ?? [chapter(JOAO, 4, 3), chapter(ATOS, 1, 2)];
  const store = new ListeningStore({
    speech,
    clock,
    // Uses the real chapterAfter, over a short list in which Apocalipse directly follows Atos.
    nextChapter: (ref) => chapterAfter([JOAO, ATOS, APOCALIPSE], ref),
    loadChapter: async (ref) => {
      // Recorded before the lookup can throw, so a failed load still counts as an attempt.
      loads.push(ref);
      const found = chapters.find((c) => c.book.abbrev === ref.book && c.chapter === ref.chapter);
      if (options.failLoad || found === undefined) throw new Error('Sem conexao com o servico PALAVRIUM.');
      return found;
    },
    onChapterEntered: (next, from) => entered.push(`${from.book.name} ${from.chapter} -> ${next.book.name} ${next.chapter}`),
  });
  // Starting also begins reading the kept speed, which arrives through a promise; a test that
  // relies on it must flush first.
  store.start();
  // When speech is null the returned fake is not connected to the store; it just keeps the field
  // non-null for the type.
  return { store, speech: speech ?? fakeSpeech(), clock, loads, entered };
}

describe('ListeningStore', () => {
  it('reads from the start verse to the end of the chapter, without verse numbers, then announces and reads the next chapter', async () => {
    const { store, speech, loads, entered } = rig();
    // Starting at 16 of 18 leaves three utterances, 16, 17 and 18, so the third finish below is
    // the one that crosses into chapter 4.
    await store.listen(chapter(JOAO, 3, 18), 16);
    expect(store.snapshot).toMatchObject({ status: 'playing', verse: 16 });
    expect(speech.engine.saying).toBe('Joao 3 texto 16.');
    expect(speech.engine.spoken[0]).toMatchObject({ lang: 'pt-BR', rate: 1 });
    expect(speech.mediaSession.title).toBe('Joao 3');
    expect(speech.mediaSession.playbackState).toBe('playing');
    expect(speech.keeper.state).toBe('playing');
    speech.engine.finish();
    expect(store.snapshot.verse).toBe(17);
    speech.engine.finish();
    speech.engine.finish();
    await flush();
    expect(loads).toEqual([{ version: 'ACF', book: 'jo', chapter: 4 }]);
    expect(entered).toEqual(['Joao 3 -> Joao 4']);
    expect(speech.engine.saying).toBe('Joao, capitulo 4');
    // The verse already reads 1 while the title is being announced; the verse text itself starts
    // when the announcement ends.
    expect(store.snapshot).toMatchObject({ announcing: true, verse: 1 });
    expect(store.snapshot.chapter?.chapter).toBe(4);
    expect(speech.mediaSession.title).toBe('Joao 4');
    speech.engine.finish();
    expect(speech.engine.saying).toBe('Joao 4 texto 1.');
    expect(store.snapshot.announcing).toBe(false);
    // No utterance may begin with a digit, which would mean a verse number had been read aloud.
    expect(speech.engine.spoken.map((u) => u.text).filter((t) => /^\d/.test(t))).toEqual([]);
  });

  it('goes on into the next book after its last chapter', async () => {
    const { store, speech, entered } = rig();
    await store.listen(chapter(JOAO, 21, 1));
    speech.engine.finish();
    await flush();
    expect(speech.engine.saying).toBe('Atos, capitulo 1');
    expect(entered).toEqual(['Joao 21 -> Atos 1']);
    expect(store.snapshot.chapter?.book.abbrev).toBe('at');
  });

  it('starts at the first verse when the start verse is past the chapter, and stops with a word after the last chapter of the Bible', async () => {
    // With no chapters to load, an attempt to go on would end in the load failure message instead
    // of the one expected for the end of the Bible.
    const { store, speech } = rig({ chapters: [] });
    // No verse is numbered 99 or more, so the search in listen finds nothing and the index falls
    // back to 0.
    await store.listen(chapter(APOCALIPSE, 22, 2), 99);
    expect(speech.engine.saying).toBe('Apocalipse 22 texto 1.');
    speech.engine.finish();
    speech.engine.finish();
    await flush();
    expect(store.snapshot).toMatchObject({ status: 'idle', message: BIBLE_ENDED_MESSAGE, chapter: null });
    expect(speech.mediaSession.title).toBeNull();
    expect(speech.keeper.state).toBe('stopped');
  });

  it('pauses and resumes on the same verse; a late end of the cancelled utterance does not move on', async () => {
    const { store, speech } = rig();
    await store.listen(chapter(JOAO, 3, 18), 5);
    store.pause();
    expect(store.snapshot).toMatchObject({ status: 'paused', verse: 5 });
    expect(speech.engine.saying).toBeNull();
    expect(speech.mediaSession.playbackState).toBe('paused');
    expect(speech.keeper.state).toBe('paused');
    // Delivers the end of the first utterance after the pause. That utterance was given turn 2 and
    // pausing moved the counter to 3, so its callback no longer matches and verse 5 stays.
    speech.engine.endStale(0);
    expect(store.snapshot.verse).toBe(5);
    store.resume();
    expect(store.snapshot.status).toBe('playing');
    expect(speech.engine.saying).toBe('Joao 3 texto 5.');
    expect(speech.mediaSession.playbackState).toBe('playing');
    // The lock screen's controls reach the same actions.
    speech.mediaSession.controls?.pause();
    expect(store.snapshot.status).toBe('paused');
    speech.mediaSession.controls?.play();
    // Skips on from verse 5 without the utterance having finished.
    speech.mediaSession.controls?.next();
    expect(speech.engine.saying).toBe('Joao 3 texto 6.');
  });

  it('moves to the previous and next verse, and the next chapter from the last verse', async () => {
    const { store, speech, loads } = rig();
    await store.listen(chapter(JOAO, 3, 3), 2);
    store.previousVerse();
    expect(speech.engine.saying).toBe('Joao 3 texto 1.');
    // At the first verse the index cannot go lower, so the same verse is read again.
    store.previousVerse();
    expect(store.snapshot.verse).toBe(1);
    store.nextVerse();
    store.nextVerse();
    expect(speech.engine.saying).toBe('Joao 3 texto 3.');
    store.pause();
    // Paused on verse 3 of 3, the step has no verse left and crosses into the next chapter, which
    // is loaded but not spoken.
    store.nextVerse();
    await flush();
    // Paused, the next chapter is ready but waits for play.
    expect(loads).toHaveLength(1);
    expect(store.snapshot).toMatchObject({ status: 'paused', verse: 1 });
    expect(speech.engine.saying).toBeNull();
    store.resume();
    // The announcement was kept while paused, so resuming speaks it before verse 1.
    expect(speech.engine.saying).toBe('Joao, capitulo 4');
  });

  it('stops when the sleep timer ends, once the verse under way is finished', async () => {
    const { store, speech, clock } = rig();
    await store.listen(chapter(JOAO, 3, 36));
    store.setSleepTimer(15);
    // The clock starts at 0, so the end time equals the delay: 15 minutes, or 900,000
    // milliseconds.
    expect(store.snapshot.sleepEndsAt).toBe(15 * 60_000);
    clock.advance(14 * 60_000);
    speech.engine.finish();
    expect(speech.engine.saying).toBe('Joao 3 texto 2.');
    // The total reaches 15 minutes while verse 2 is being spoken. The store just marks the timer
    // as expired, and the finish below is what ends the reading.
    clock.advance(60_000);
    expect(store.snapshot.status).toBe('playing');
    speech.engine.finish();
    expect(store.snapshot).toMatchObject({ status: 'idle', message: SLEEP_ENDED_MESSAGE, sleep: 'off' });
    expect(speech.engine.saying).toBeNull();
    // Verses 1 and 2 were spoken and verse 3 was never handed to the engine.
    expect(speech.engine.spoken).toHaveLength(2);
  });

  it('ends a paused reading when its timer ends, and a timer chosen again replaces the first', async () => {
    const { store, clock } = rig();
    await store.listen(chapter(JOAO, 3, 36));
    store.setSleepTimer(15);
    // Choosing again calls off the first timer, so the reading now ends at 30 minutes.
    store.setSleepTimer(30);
    clock.advance(15 * 60_000);
    expect(store.snapshot.status).toBe('playing');
    store.pause();
    // While paused there is no verse to finish, so the timer's own task ends the reading at once.
    clock.advance(15 * 60_000);
    expect(store.snapshot).toMatchObject({ status: 'idle', message: SLEEP_ENDED_MESSAGE });
  });

  it('stops at the end of the chapter with the "end of chapter" timer, without loading the next', async () => {
    const { store, speech, loads } = rig();
    await store.listen(chapter(JOAO, 3, 2));
    // This choice sets nothing on the clock; it is looked at when the last verse ends, before the
    // next chapter is asked for.
    store.setSleepTimer('chapter');
    speech.engine.finish();
    speech.engine.finish();
    // Gives a load, had one been started, time to show up in the list checked next.
    await flush();
    expect(loads).toEqual([]);
    expect(store.snapshot).toMatchObject({ status: 'idle', message: SLEEP_ENDED_MESSAGE });
  });

  it('says so and stops when the voice fails mid-way', async () => {
    const { store, speech } = rig();
    await store.listen(chapter(JOAO, 3, 18));
    speech.engine.finish();
    // The reason given by the engine is not shown to the reader; any failure of the current
    // utterance leads to the same fixed message and a full reset.
    speech.engine.fail('synthesis-failed');
    expect(store.snapshot).toMatchObject({ status: 'idle', message: VOICE_FAILED_MESSAGE, verse: null });
    expect(speech.engine.saying).toBeNull();
    expect(speech.mediaSession.title).toBeNull();
    expect(speech.keeper.state).toBe('stopped');
  });

  it('says so and stops when the next chapter cannot be had', async () => {
    const { store, speech } = rig({ failLoad: true });
    await store.listen(chapter(JOAO, 3, 1));
    speech.engine.finish();
    await flush();
    // The text of the loader's error follows the fixed opening, so the reader learns why the
    // chapter did not come.
    expect(store.snapshot).toMatchObject({ status: 'idle', message: `${NEXT_CHAPTER_FAILED}Sem conexao com o servico PALAVRIUM.` });
  });

  it('tells the reader how to add a voice when the device has no Portuguese one, and speaks nothing', async () => {
    const speech = fakeSpeech({ voices: [{ id: 'en', name: 'Samantha', lang: 'en-US', localService: true }] });
    const { store } = rig({ speech });
    await store.listen(chapter(JOAO, 3, 18));
    expect(store.snapshot).toMatchObject({ status: 'idle', message: NO_PORTUGUESE_VOICE_MESSAGE });
    expect(speech.engine.spoken).toEqual([]);
    // The quiet sound is started before the voices are known, so ending for lack of a voice has to
    // stop it again.
    expect(speech.keeper.state).toBe('stopped');
  });

  it('says the browser cannot read aloud where there is no speech at all', async () => {
    const { store } = rig({ speech: null });
    await store.listen(chapter(JOAO, 3, 18));
    // Without speech, listen sets the message and returns before starting anything, so the status
    // never leaves idle.
    expect(store.snapshot).toMatchObject({ status: 'idle', message: NO_SPEECH_MESSAGE });
  });

  it('keeps the speed on the device, restarts the verse at the new speed, and starts with the speed kept', async () => {
    const { store, speech } = rig({ speech: fakeSpeech({ rate: 1.25 }) });
    // Lets the kept speed arrive before it is checked.
    await flush();
    expect(store.snapshot.rate).toBe(1.25);
    await store.listen(chapter(JOAO, 3, 18), 3);
    expect(speech.engine.spoken[0].rate).toBe(1.25);
    // An utterance cannot change pace once begun, so verse 3 is cancelled and spoken again from
    // its start at speed 2.
    store.setRate(2);
    expect(speech.engine.saying).toBe('Joao 3 texto 3.');
    expect(speech.engine.spoken.at(-1)?.rate).toBe(2);
    // 7 is brought to the nearest offered speed, 2. That is already in use, so the verse is not
    // restarted, but the choice is still written, hence two writes of 2.
    store.setRate(7);
    expect(speech.rate.writes).toEqual([2, 2]);
    // 0.8 lies 0.05 from 0.75 and 0.2 from 1, so 0.75 is chosen.
    store.setRate(0.8);
    expect(store.snapshot.rate).toBe(0.75);
  });

  it('keeps the screen on, and says so once, where the quiet sound cannot play', async () => {
    const speech = fakeSpeech({ keeperPlays: false });
    const { store } = rig({ speech });
    await store.listen(chapter(JOAO, 3, 18));
    // The lock is requested in a promise chain that listen does not wait for, so it needs the
    // flush.
    await flush();
    expect(speech.wakeLock.held).toBe(true);
    expect(store.snapshot.message).toBe(SCREEN_AWAKE_MESSAGE);
    store.close();
    expect(speech.wakeLock.held).toBe(false);
    await store.listen(chapter(JOAO, 3, 18));
    await flush();
    expect(speech.wakeLock.held).toBe(true);
    // The notice is given once for the life of the store: closing does not reset it, so the second
    // listening holds the screen on silently.
    expect(store.snapshot.message).toBeNull();
  });

  it('stops speaking when the store stops', async () => {
    const { store, speech } = rig();
    await store.listen(chapter(JOAO, 3, 18));
    store.stop();
    expect(speech.engine.saying).toBeNull();
    expect(speech.mediaSession.title).toBeNull();
  });
});

describe('choosePortugueseVoice', () => {
  const voice = (id: string, lang: string, localService = true): SpeechVoice => ({ id, name: id, lang, localService });
  // The preferred voice is listed second in the rows that offer a choice, so taking the first
  // Portuguese voice found would fail them. A null answer is what makes listen end with the
  // message about installing a voice.
  it.each<[string, SpeechVoice[], string | null]>([
    ['Brazilian before European', [voice('pt', 'pt-PT'), voice('br', 'pt-BR')], 'br'],
    ['an Android-style tag', [voice('en', 'en-US'), voice('br', 'pt_BR')], 'br'],
    ['a voice on the device before a network one', [voice('net', 'pt-BR', false), voice('dev', 'pt-BR')], 'dev'],
    ['any Portuguese when no Brazilian', [voice('en', 'en-US'), voice('pt', 'pt-PT')], 'pt'],
    ['plain "pt"', [voice('pt', 'pt')], 'pt'],
    ['none that is Portuguese', [voice('en', 'en-US'), voice('es', 'es-ES')], null],
    ['no voices', [], null],
  ])('%s', (_name, voices, expected) => {
    expect(choosePortugueseVoice(voices)?.id ?? null).toBe(expected);
  });
});

describe('chapterAfter', () => {
  const books = [JOAO, ATOS, APOCALIPSE];
  // The version is carried over unchanged. Within a book the chapter goes up by one, past its last
  // chapter the next listed book starts at 1, and null comes back after the last book or for a
  // book not in the list.
  it.each<[ChapterRef, ChapterRef | null]>([
    [{ version: 'ACF', book: 'jo', chapter: 3 }, { version: 'ACF', book: 'jo', chapter: 4 }],
    [{ version: 'ACF', book: 'jo', chapter: 21 }, { version: 'ACF', book: 'at', chapter: 1 }],
    [{ version: 'ACF', book: 'ap', chapter: 22 }, null],
    [{ version: 'ACF', book: 'xx', chapter: 1 }, null],
  ])('after %o', (ref, expected) => {
    expect(chapterAfter(books, ref)).toEqual(expected);
  });
});
