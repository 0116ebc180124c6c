/*
 * Tests the browser-backed speech engine, media session and device preferences against fakes. The
 * fake synthesis only queues what it is given, so a test fires an utterance's events itself and
 * collects in `heard` what the engine passes on. The engine and the session take their browser
 * objects through the constructor, which is how the fakes get in. The preferences get an IndexedDB
 * factory the same way, and two instances over one factory act as two runs of the app.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebMediaSession, WebSpeechEngine } from './speech.ts';
import { DevicePreferences } from './web_host/device_preferences.ts';

type Listener = () => void;

/** The shape of the browser's speechSynthesis, with an engine that lists its voices late (as Chrome does). */
class BrowserSynthesis {
  list: Array<{ voiceURI: string; name: string; lang: string; localService: boolean }> = [];
  queue: FakeUtterance[] = [];
  private listeners: Listener[] = [];
  getVoices = () => this.list as unknown as SpeechSynthesisVoice[];
  /**
   * The utterance just waits here; its events come when a test or `cancel` fires them.
   */
  speak = (u: SpeechSynthesisUtterance) => this.queue.push(u as unknown as FakeUtterance);
  /**
   * The errors are fired before `cancel` returns, so the engine must have marked its utterances as
   * cancelled beforehand.
   */
  cancel = () => {
    // Chrome reports each dropped utterance as an "interrupted" error.
    for (const u of this.queue.splice(0)) u.onerror?.({ error: 'interrupted' });
  };
  pause = () => undefined;
  resume = () => undefined;
  addEventListener = (_: string, listener: Listener) => this.listeners.push(listener);
  /**
   * Builds a new array instead of changing the old one, so a listener may remove itself while
   * `announceVoices` is still looping.
   */
  removeEventListener = (_: string, listener: Listener) => (this.listeners = this.listeners.filter((l) => l !== listener));
  announceVoices() {
    for (const listener of this.listeners) listener();
  }
}

/**
 * The callbacks start as null and are set by the engine's `speak`; a test then calls them as the
 * browser would.
 */
class FakeUtterance {
  lang = '';
  rate = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onboundary: ((e: { name: string; charIndex: number }) => void) | null = null;
  constructor(readonly text: string) {}
}

function engine() {
  const synthesis = new BrowserSynthesis();
  return { synthesis, engine: new WebSpeechEngine(synthesis as unknown as SpeechSynthesis, FakeUtterance as unknown as typeof SpeechSynthesisUtterance) };
}

describe('WebSpeechEngine', () => {
  it('waits for voices listed late, and hands them on', async () => {
    const { synthesis, engine: speech } = engine();
    // Not awaited yet: the list is still empty, so the engine has to be listening for
    // `voiceschanged` when the voices arrive. It then reads the list again instead of sitting out
    // its 1500 ms wait.
    const voices = speech.voices();
    synthesis.list = [{ voiceURI: 'br', name: 'Luciana', lang: 'pt-BR', localService: true }];
    synthesis.announceVoices();
    await expect(voices).resolves.toEqual([{ id: 'br', name: 'Luciana', lang: 'pt-BR', localService: true }]);
  });

  it('speaks with the voice, language and pace asked, and reports the end, a failure and the words', () => {
    const { synthesis, engine: speech } = engine();
    synthesis.list = [{ voiceURI: 'br', name: 'Luciana', lang: 'pt-BR', localService: true }];
    const heard: string[] = [];
    speech.speak({
      text: 'Porque Deus amou o mundo',
      lang: 'pt-BR',
      voice: { id: 'br', name: 'Luciana', lang: 'pt-BR', localService: true },
      rate: 1.5,
      onEnd: () => heard.push('end'),
      onError: (reason) => heard.push(`error ${reason}`),
      onBoundary: (at) => heard.push(`word ${at}`),
    });
    const [spoken] = synthesis.queue;
    expect([spoken.lang, spoken.rate, (spoken.voice as { voiceURI: string }).voiceURI]).toEqual(['pt-BR', 1.5, 'br']);
    // Character 7 is the D of "Deus", after the six letters of "Porque" and a space.
    spoken.onboundary?.({ name: 'word', charIndex: 7 });
    // No `cancel` has happened, so the generation still matches and each event is passed on, even
    // an end after an error.
    spoken.onerror?.({ error: 'synthesis-failed' });
    spoken.onend?.();
    expect(heard).toEqual(['word 7', 'error synthesis-failed', 'end']);
  });

  it('keeps quiet about what it cancelled', () => {
    const { synthesis, engine: speech } = engine();
    const heard: string[] = [];
    speech.speak({ text: 'um', lang: 'pt-BR', voice: null, rate: 1, onEnd: () => heard.push('end'), onError: (r) => heard.push(r) });
    const [first] = synthesis.queue;
    // The engine raises its generation first, so both the "interrupted" error sent during this
    // call and the late end below belong to the old one and are dropped.
    speech.cancel();
    // Some engines still report the end of an utterance after it was cancelled.
    first.onend?.();
    expect(heard).toEqual([]);
  });

  it('reports an utterance cut off by something else as a failure', () => {
    const { synthesis, engine: speech } = engine();
    const heard: string[] = [];
    speech.speak({ text: 'um', lang: 'pt-BR', voice: null, rate: 1, onEnd: () => heard.push('end'), onError: (r) => heard.push(r) });
    // The same error as a cancel brings, but with the generation unchanged, so it counts as a
    // failure.
    synthesis.queue[0].onerror?.({ error: 'interrupted' });
    expect(heard).toEqual(['interrupted']);
  });

  it('reports a failure where the browser has no speech at all', () => {
    // Passing `undefined` makes the default parameters apply, so this relies on the test runtime
    // having no speech globals of its own.
    const speech = new WebSpeechEngine(undefined, undefined);
    const heard: string[] = [];
    speech.speak({ text: 'um', lang: 'pt-BR', voice: null, rate: 1, onEnd: () => heard.push('end'), onError: (r) => heard.push(r) });
    expect(heard).toEqual(['speech-unavailable']);
  });
});

describe('WebMediaSession', () => {
  it('names the chapter, answers the lock screen buttons and clears them', () => {
    const handlers = new Map<string, (() => void) | null>();
    const session = {
      metadata: null as MediaMetadata | null,
      playbackState: 'none' as MediaSessionPlaybackState,
      setActionHandler: (action: string, handler: (() => void) | null) => {
        // One refused action must not break the rest: `show` and `clear` catch the error for each
        // action separately.
        if (action === 'stop') throw new TypeError('not offered');
        handlers.set(action, handler);
      },
    };
    class Metadata {
      constructor(readonly init: MediaMetadataInit) {}
      get title() {
        return this.init.title;
      }
    }
    const port = new WebMediaSession(session as unknown as MediaSession, Metadata as unknown as typeof MediaMetadata);
    const pressed: string[] = [];
    port.show(
      { title: 'João 3', artist: 'PALAVRIUM', album: 'ACF' },
      { play: () => pressed.push('play'), pause: () => pressed.push('pause'), next: () => pressed.push('next'), previous: () => pressed.push('previous'), stop: () => pressed.push('stop') },
    );
    port.playing(true);
    expect((session.metadata as unknown as Metadata).title).toBe('João 3');
    expect(session.playbackState).toBe('playing');
    for (const action of ['pause', 'nexttrack', 'previoustrack', 'play']) handlers.get(action)?.();
    expect(pressed).toEqual(['pause', 'next', 'previous', 'play']);
    port.clear();
    // A `null` handler, rather than `undefined`, shows that it was set once and then cleared.
    expect([session.metadata, session.playbackState, handlers.get('play')]).toEqual([null, 'none', null]);
  });
});

describe('DevicePreferences', () => {
  it('keeps a number across runs, and reads anything else as nothing', async () => {
    const factory = new IDBFactory();
    const first = new DevicePreferences('test.app', factory);
    await expect(first.number('listening.rate').read()).resolves.toBeNull();
    await first.number('listening.rate').write(1.75);
    // The cast gets a text past the type checker, to be read back as null below.
    await first.number('other').write('x' as unknown as number);
    await first.close();
    const second = new DevicePreferences('test.app', factory);
    await expect(second.number('listening.rate').read()).resolves.toBe(1.75);
    await expect(second.number('other').read()).resolves.toBeNull();
    await second.close();
  });

  it('keeps the value for the run where IndexedDB is missing', async () => {
    const preferences = new DevicePreferences('test.app', undefined);
    await preferences.number('listening.rate').write(2);
    // A fresh `number` call has to find the value again by its key.
    await expect(preferences.number('listening.rate').read()).resolves.toBe(2);
  });
});
