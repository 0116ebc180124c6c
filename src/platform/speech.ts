// The device's side of reading a chapter aloud: the speech engine, a quiet
// sound that keeps the page playing (phone browsers throttle or freeze a
// hidden page that only drives speech), the lock screen's media controls and
// the screen wake lock. The listening store sees only these interfaces; the
// web versions below read the browser's globals only when nothing is handed in.

export interface SpeechVoice {
  /** The browser's voice URI: stable for the run, used to find the voice again. */
  readonly id: string;
  readonly name: string;
  /** BCP 47 as the engine reports it ("pt-BR"; some Android engines say "pt_BR"). */
  readonly lang: string;
  readonly localService: boolean;
}

export interface Utterance {
  readonly text: string;
  readonly lang: string;
  readonly voice: SpeechVoice | null;
  /** 1 is the engine's normal pace. */
  readonly rate: number;
  readonly onEnd: () => void;
  /** The engine gave up on this utterance (not called for one that was cancelled). */
  readonly onError: (reason: string) => void;
  /** A word begins at this character of `text`. */
  readonly onBoundary?: (charIndex: number) => void;
}

export interface SpeechEngine {
  /** The voices of the device; an engine that lists them late is waited for a short while. */
  voices(): Promise<ReadonlyArray<SpeechVoice>>;
  /** Speaks after whatever is being spoken; `cancel` first to replace it. */
  speak(utterance: Utterance): void;
  pause(): void;
  resume(): void;
  /** Stops at once and drops what was queued; their callbacks stay silent. */
  cancel(): void;
}

/** Keeps the page audible to the browser while the chapter is read. */
export interface PlaybackKeeper {
  /** Answers whether the quiet sound is playing. */
  start(): Promise<boolean>;
  pause(): void;
  stop(): void;
}

export interface MediaControls {
  readonly play: () => void;
  readonly pause: () => void;
  readonly next: () => void;
  readonly previous: () => void;
  readonly stop: () => void;
}

/** The lock screen, notification and headphone controls. */
export interface MediaSessionPort {
  show(metadata: { readonly title: string; readonly artist: string; readonly album: string }, controls: MediaControls): void;
  playing(playing: boolean): void;
  clear(): void;
}

export interface ScreenWakeLock {
  /** Answers whether the screen now stays on. */
  request(): Promise<boolean>;
  release(): void;
}

/** A small value kept on the device across runs. */
export interface DevicePreference<T> {
  read(): Promise<T | null>;
  write(value: T): Promise<void>;
}

export interface SpeechServices {
  readonly engine: SpeechEngine;
  readonly keeper?: PlaybackKeeper;
  readonly mediaSession?: MediaSessionPort;
  readonly wakeLock?: ScreenWakeLock;
  /** The reading pace the reader chose last. */
  readonly rate?: DevicePreference<number>;
}

function languageOf(voice: SpeechVoice): string {
  return voice.lang.replace('_', '-').toLowerCase();
}

/** A Brazilian Portuguese voice, else any Portuguese one, else none; a voice on the device before one on the network. */
export function choosePortugueseVoice(voices: ReadonlyArray<SpeechVoice>): SpeechVoice | null {
  const local = (list: SpeechVoice[]) => list.find((voice) => voice.localService) ?? list[0] ?? null;
  const brazilian = voices.filter((voice) => languageOf(voice) === 'pt-br');
  if (brazilian.length > 0) return local(brazilian);
  return local(voices.filter((voice) => languageOf(voice) === 'pt' || languageOf(voice).startsWith('pt-')));
}

// ---- the browser's implementations --------------------------------------

type Synthesis = Pick<SpeechSynthesis, 'speak' | 'cancel' | 'pause' | 'resume' | 'getVoices'> & Partial<Pick<EventTarget, 'addEventListener' | 'removeEventListener'>>;
type UtteranceConstructor = new (text: string) => SpeechSynthesisUtterance;

/** How long an engine that lists its voices late (Chrome) is waited for. */
const VOICES_WAIT_MS = 1500;

export class WebSpeechEngine implements SpeechEngine {
  /** Bumped by `cancel`: the "interrupted" or "canceled" errors of earlier utterances are not failures. */
  private generation = 0;
  // Chrome drops an utterance nothing refers to before it ends (its events then never come).
  private readonly live = new Set<SpeechSynthesisUtterance>();

  constructor(
    private readonly synthesis: Synthesis | undefined = globalThis.speechSynthesis,
    private readonly makeUtterance: UtteranceConstructor | undefined = globalThis.SpeechSynthesisUtterance,
  ) {}

  async voices(): Promise<ReadonlyArray<SpeechVoice>> {
    const synthesis = this.synthesis;
    if (synthesis === undefined) return [];
    const read = () => synthesis.getVoices().map((voice) => ({ id: voice.voiceURI, name: voice.name, lang: voice.lang, localService: voice.localService }));
    const now = read();
    if (now.length > 0 || typeof synthesis.addEventListener !== 'function') return now;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener?.('voiceschanged', done);
        resolve(read());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synthesis.addEventListener?.('voiceschanged', done);
    });
  }

  speak(utterance: Utterance): void {
    const synthesis = this.synthesis;
    const Make = this.makeUtterance;
    if (synthesis === undefined || Make === undefined) {
      utterance.onError('speech-unavailable');
      return;
    }
    const generation = this.generation;
    const spoken = new Make(utterance.text);
    spoken.lang = utterance.lang;
    spoken.rate = utterance.rate;
    const voice = utterance.voice === null ? undefined : synthesis.getVoices().find((candidate) => candidate.voiceURI === utterance.voice?.id);
    if (voice !== undefined) spoken.voice = voice;
    this.live.add(spoken);
    spoken.onend = () => {
      this.live.delete(spoken);
      if (generation === this.generation) utterance.onEnd();
    };
    spoken.onerror = (event) => {
      this.live.delete(spoken);
      // What this engine cancelled is quiet; an utterance cut off by anything
      // else (another app taking the voice) is a failure, never a silent stop.
      if (generation !== this.generation) return;
      utterance.onError(event.error ?? 'unknown');
    };
    spoken.onboundary = (event) => {
      if (generation === this.generation && event.name !== 'sentence') utterance.onBoundary?.(event.charIndex);
    };
    synthesis.speak(spoken);
  }

  pause(): void {
    this.synthesis?.pause();
  }

  resume(): void {
    this.synthesis?.resume();
  }

  cancel(): void {
    this.generation += 1;
    this.live.clear();
    this.synthesis?.cancel();
  }
}

/** An audio element looping a faint low hum that nobody hears but the browser counts as playing. */
export class WebPlaybackKeeper implements PlaybackKeeper {
  private audio: HTMLAudioElement | null = null;

  constructor(
    private readonly source: string,
    private readonly makeAudio: ((src: string) => HTMLAudioElement) | undefined = typeof Audio === 'function' ? (src) => new Audio(src) : undefined,
  ) {}

  async start(): Promise<boolean> {
    if (this.makeAudio === undefined) return false;
    this.audio ??= this.makeAudio(this.source);
    this.audio.loop = true;
    try {
      await this.audio.play();
      return true;
    } catch {
      return false;
    }
  }

  pause(): void {
    this.audio?.pause();
  }

  stop(): void {
    if (this.audio === null) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }
}

type MediaSessionLike = Pick<MediaSession, 'setActionHandler'> & { metadata: MediaMetadata | null; playbackState: MediaSessionPlaybackState };
type MetadataConstructor = new (init: MediaMetadataInit) => MediaMetadata;

const MEDIA_ACTIONS: ReadonlyArray<[MediaSessionAction, keyof MediaControls]> = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['nexttrack', 'next'],
  ['previoustrack', 'previous'],
  ['stop', 'stop'],
];

export class WebMediaSession implements MediaSessionPort {
  constructor(
    private readonly session: MediaSessionLike | undefined = globalThis.navigator?.mediaSession,
    private readonly Metadata: MetadataConstructor | undefined = globalThis.MediaMetadata,
    private readonly artwork: ReadonlyArray<MediaImage> = [],
  ) {}

  show(metadata: { readonly title: string; readonly artist: string; readonly album: string }, controls: MediaControls): void {
    const session = this.session;
    if (session === undefined) return;
    if (this.Metadata !== undefined) session.metadata = new this.Metadata({ ...metadata, artwork: [...this.artwork] });
    for (const [action, control] of MEDIA_ACTIONS) {
      try {
        session.setActionHandler(action, () => controls[control]());
      } catch {
        // This browser does not offer that action.
      }
    }
  }

  playing(playing: boolean): void {
    if (this.session !== undefined) this.session.playbackState = playing ? 'playing' : 'paused';
  }

  clear(): void {
    const session = this.session;
    if (session === undefined) return;
    session.metadata = null;
    session.playbackState = 'none';
    for (const [action] of MEDIA_ACTIONS) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // Not offered here.
      }
    }
  }
}

type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinel> };

export class WebScreenWakeLock implements ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;

  constructor(private readonly wakeLock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock) {}

  async request(): Promise<boolean> {
    if (this.wakeLock === undefined) return false;
    if (this.sentinel !== null && !this.sentinel.released) return true;
    try {
      this.sentinel = await this.wakeLock.request('screen');
      return true;
    } catch {
      return false;
    }
  }

  release(): void {
    this.sentinel?.release().catch(() => undefined);
    this.sentinel = null;
  }
}
