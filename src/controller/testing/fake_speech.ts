// The device's speech at the platform boundary, steered by the test: each
// utterance waits until the test ends or breaks it. Like some real engines,
// an utterance that was cancelled may still report its end late (`endStale`).

import type { DevicePreference, MediaControls, MediaSessionPort, PlaybackKeeper, ScreenWakeLock, SpeechEngine, SpeechServices, SpeechVoice, Utterance } from '../../platform/speech.ts';

/**
 * The single voice of an engine built without a list. A device with no voices needs an explicit
 * empty array, since only undefined brings in the default.
 */
export const BRAZILIAN_VOICE: SpeechVoice = { id: 'br', name: 'Luciana', lang: 'pt-BR', localService: true };

/**
 * `current` holds the utterance under way until `finish`, `fail` or `cancel` clears it, while
 * `spoken` keeps every one in order, so an old utterance can still be reached by its index.
 */
export class FakeSpeechEngine implements SpeechEngine {
  readonly spoken: Utterance[] = [];
  private current: Utterance | null = null;
  cancels = 0;

  constructor(public voiceList: ReadonlyArray<SpeechVoice> = [BRAZILIAN_VOICE]) {}

  async voices(): Promise<ReadonlyArray<SpeechVoice>> {
    return this.voiceList;
  }

  speak(utterance: Utterance): void {
    this.spoken.push(utterance);
    // Speaking again without a cancel replaces the current utterance, and the earlier one gets no
    // callback.
    this.current = utterance;
  }

  /**
   * Pausing leaves `current` alone, so `saying` still gives the text.
   */
  pause(): void {}

  resume(): void {}

  cancel(): void {
    // Counts every call, even when nothing is being said.
    this.cancels += 1;
    // Neither callback fires here; a test that wants the late report asks for it through
    // `endStale`.
    this.current = null;
  }

  /** What is being said now, or null. */
  get saying(): string | null {
    return this.current?.text ?? null;
  }

  /** The utterance under way ends normally. */
  finish(): void {
    const utterance = this.current;
    if (utterance === null) throw new Error('Nothing is being said.');
    // Cleared before the callback, because `onEnd` may speak the next utterance at once and
    // clearing afterwards would wipe that one.
    this.current = null;
    utterance.onEnd();
  }

  /** The utterance under way fails. */
  fail(reason = 'synthesis-failed'): void {
    const utterance = this.current;
    if (utterance === null) throw new Error('Nothing is being said.');
    // Cleared first for the same reason as in `finish`: the error callback may start another
    // utterance.
    this.current = null;
    utterance.onError(reason);
  }

  /** An utterance spoken earlier (already cancelled) reports its end after all. */
  endStale(index: number): void {
    // Leaves `current` untouched, so a test can check that a late end does not disturb the
    // utterance now under way. The index counts from 0 and includes cancelled ones.
    this.spoken[index].onEnd();
  }
}

export class FakeKeeper implements PlaybackKeeper {
  state: 'stopped' | 'playing' | 'paused' = 'stopped';
  constructor(public plays = true) {}
  async start(): Promise<boolean> {
    // With `plays` false the start is refused and `state` stays as it was.
    if (this.plays) this.state = 'playing';
    return this.plays;
  }
  pause(): void {
    this.state = 'paused';
  }
  stop(): void {
    this.state = 'stopped';
  }
}

export class FakeMediaSession implements MediaSessionPort {
  title: string | null = null;
  playbackState: 'none' | 'playing' | 'paused' = 'none';
  controls: MediaControls | null = null;
  show(metadata: { readonly title: string }, controls: MediaControls): void {
    this.title = metadata.title;
    // Kept so that a test can call the controls as the device would.
    this.controls = controls;
  }
  playing(playing: boolean): void {
    this.playbackState = playing ? 'playing' : 'paused';
  }
  clear(): void {
    this.title = null;
    this.controls = null;
    this.playbackState = 'none';
  }
}

export class FakeWakeLock implements ScreenWakeLock {
  held = false;
  async request(): Promise<boolean> {
    this.held = true;
    return true;
  }
  release(): void {
    this.held = false;
  }
}

export class FakePreference<T> implements DevicePreference<T> {
  readonly writes: T[] = [];
  constructor(public value: T | null = null) {}
  async read(): Promise<T | null> {
    return this.value;
  }
  async write(value: T): Promise<void> {
    this.value = value;
    // Holds each write in order, repeats included; the value given at construction does not
    // appear.
    this.writes.push(value);
  }
}

export interface FakeSpeech extends SpeechServices {
  readonly engine: FakeSpeechEngine;
  readonly keeper: FakeKeeper;
  readonly mediaSession: FakeMediaSession;
  readonly wakeLock: FakeWakeLock;
  readonly rate: FakePreference<number>;
}

/**
 * Every call builds fresh fakes. The `??` keeps an explicit `keeperPlays: false`, and a missing
 * rate becomes null, as if none had been saved.
 */
export function fakeSpeech(options: { voices?: ReadonlyArray<SpeechVoice>; keeperPlays?: boolean; rate?: number } = {}): FakeSpeech {
  return {
    engine: new FakeSpeechEngine(options.voices),
    keeper: new FakeKeeper(options.keeperPlays ?? true),
    mediaSession: new FakeMediaSession(),
    wakeLock: new FakeWakeLock(),
    rate: new FakePreference<number>(options.rate ?? null),
  };
}
