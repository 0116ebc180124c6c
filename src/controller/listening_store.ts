// The chapter read aloud: a queue of verses from the one the reader starts at
// to the end of the chapter, then on into the next chapter and book, one
// utterance per verse so the verse being read is always known. Pausing drops
// the utterance and resuming reads its verse again from the start: phone
// engines that "pause" often drop the utterance anyway, and restarting the
// verse behaves the same on every engine.

import type { BibleChapter } from '../models/bible_models.ts';
import { choosePortugueseVoice, type SpeechServices, type SpeechVoice } from '../platform/speech.ts';
import { errorText } from './error_text.ts';
import { Store } from './store.ts';

export interface ChapterRef {
  readonly version: string;
  readonly book: string;
  readonly chapter: number;
}

export const LISTENING_RATES: ReadonlyArray<number> = [0.75, 1, 1.25, 1.5, 1.75, 2];
export type SleepTimer = 'off' | 'chapter' | 15 | 30 | 60;
export const SLEEP_TIMERS: ReadonlyArray<SleepTimer> = ['off', 'chapter', 15, 30, 60];

export type ListeningStatus = 'idle' | 'starting' | 'playing' | 'paused';

export interface ListeningState {
  readonly status: ListeningStatus;
  /** The chapter being read, null when nothing is. */
  readonly chapter: BibleChapter | null;
  /** The number of the verse being read (or next to be read). */
  readonly verse: number | null;
  /** The book and chapter are being announced before the first verse. */
  readonly announcing: boolean;
  readonly rate: number;
  readonly sleep: SleepTimer;
  /** When the sleep timer of minutes ends, in the clock's milliseconds. */
  readonly sleepEndsAt: number | null;
  /** What the reader is told about reading aloud: a failure, or how it ended. */
  readonly message: string | null;
  readonly voice: SpeechVoice | null;
}

export interface ListeningClock {
  now(): number;
  /** Runs `task` once after `delayMs`; answers the way to call it off. */
  after(delayMs: number, task: () => void): () => void;
}

export interface ListeningDependencies {
  /** Absent where the device has no speech synthesis. */
  readonly speech: SpeechServices | null;
  readonly clock: ListeningClock;
  /** The chapter after `ref`, across books; null after the last chapter of the Bible. */
  nextChapter(ref: ChapterRef): ChapterRef | null;
  /** The chapter from the service, or the device's copy when the service cannot be reached. */
  loadChapter(ref: ChapterRef): Promise<BibleChapter>;
  /** Reading has crossed from `from` into `chapter`. */
  onChapterEntered?(chapter: BibleChapter, from: BibleChapter): void;
}

export const NO_SPEECH_MESSAGE = 'Este navegador nao le textos em voz alta.';
export const NO_PORTUGUESE_VOICE_MESSAGE =
  'Este aparelho nao tem voz em portugues. Instale uma nas configuracoes de voz do sistema (Texto para fala) e tente de novo.';
export const VOICE_FAILED_MESSAGE = 'A voz do aparelho parou de ler. Toque em Ouvir para tentar de novo.';
export const SLEEP_ENDED_MESSAGE = 'Temporizador encerrado: a leitura em voz alta parou.';
export const BIBLE_ENDED_MESSAGE = 'Leitura em voz alta concluida: este e o ultimo capitulo da Biblia.';
export const SCREEN_AWAKE_MESSAGE = 'A tela ficara acesa enquanto o capitulo for lido.';
export const NEXT_CHAPTER_FAILED = 'Nao foi possivel carregar o proximo capitulo. ';

const MINUTE_MS = 60_000;

export function chapterTitle(chapter: BibleChapter): string {
  return `${chapter.book.name} ${chapter.chapter}`;
}

export function nearestRate(rate: number): number {
  return LISTENING_RATES.reduce((best, candidate) => (Math.abs(candidate - rate) < Math.abs(best - rate) ? candidate : best), 1);
}

function refOf(chapter: BibleChapter): ChapterRef {
  return { version: chapter.version, book: chapter.book.abbrev, chapter: chapter.chapter };
}

export class ListeningStore extends Store<ListeningState> {
  /** Place of the verse being read in `chapter.verses`. */
  private index = 0;
  /** Each utterance's turn: a callback of an earlier one is ignored. */
  private turn = 0;
  /** Each listening from "Ouvir" to its end: work of an earlier one is dropped. */
  private listening = 0;
  private announcement: string | null = null;
  private sleepExpired = false;
  private cancelSleep: (() => void) | null = null;
  private screenAwakeSaid = false;
  private rateChosen = false;

  constructor(private readonly deps: ListeningDependencies) {
    super({ status: 'idle', chapter: null, verse: null, announcing: false, rate: 1, sleep: 'off', sleepEndsAt: null, message: null, voice: null });
  }

  override start(): void {
    super.start();
    this.deps.speech?.rate
      ?.read()
      .then((rate) => {
        if (rate !== null && !this.rateChosen && this.running) this.update({ rate: nearestRate(rate) });
      })
      .catch(() => undefined);
  }

  override stop(): void {
    this.end(null);
    super.stop();
  }

  get available(): boolean {
    return this.deps.speech !== null;
  }

  /** Reads `chapter` aloud from the first verse numbered `fromVerse` or more (the first verse when none). */
  async listen(chapter: BibleChapter, fromVerse = 1): Promise<void> {
    const speech = this.deps.speech;
    if (speech === null) {
      this.update({ message: NO_SPEECH_MESSAGE });
      return;
    }
    const run = this.restart();
    // Started before anything is awaited: some browsers let a page play only in answer to a tap.
    const audible = speech.keeper?.start() ?? Promise.resolve(false);
    this.update({ status: 'starting', message: null, chapter, verse: null, announcing: false });
    let voices: ReadonlyArray<SpeechVoice>;
    try {
      voices = await speech.engine.voices();
    } catch {
      voices = [];
    }
    if (run !== this.listening) return;
    const voice = choosePortugueseVoice(voices);
    if (voice === null) {
      this.end(NO_PORTUGUESE_VOICE_MESSAGE);
      return;
    }
    const found = chapter.verses.findIndex((verse) => verse.number >= fromVerse);
    this.index = found < 0 ? 0 : found;
    this.update({ status: 'playing', voice, chapter });
    this.showMedia(chapter);
    this.speakCurrent();
    this.keepScreenIfSilent(audible, run);
  }

  togglePlay(): void {
    if (this.snapshot.status === 'playing') this.pause();
    else this.resume();
  }

  pause(): void {
    if (this.snapshot.status !== 'playing') return;
    this.silence();
    this.deps.speech?.keeper?.pause();
    this.deps.speech?.mediaSession?.playing(false);
    this.update({ status: 'paused' });
  }

  resume(): void {
    if (this.snapshot.status !== 'paused' || this.snapshot.chapter === null) return;
    this.deps.speech?.keeper?.start().catch(() => false);
    this.deps.speech?.mediaSession?.playing(true);
    this.update({ status: 'playing' });
    this.speakCurrent();
  }

  nextVerse(): void {
    const chapter = this.snapshot.chapter;
    if (chapter === null || this.snapshot.status === 'idle' || this.snapshot.status === 'starting') return;
    this.silence();
    this.announcement = null;
    if (this.index + 1 < chapter.verses.length) {
      this.index += 1;
      this.update({ verse: chapter.verses[this.index].number, announcing: false });
      if (this.snapshot.status === 'playing') this.speakCurrent();
      return;
    }
    this.crossChapter().catch(() => undefined);
  }

  previousVerse(): void {
    const chapter = this.snapshot.chapter;
    if (chapter === null || this.snapshot.status === 'idle' || this.snapshot.status === 'starting') return;
    this.silence();
    // The announcement belongs to the first verse: going back to it hears it again.
    if (this.announcement === null && this.index > 0) this.index -= 1;
    this.update({ verse: chapter.verses[this.index]?.number ?? null });
    if (this.snapshot.status === 'playing') this.speakCurrent();
  }

  /** Ends reading aloud; the player goes. */
  close(): void {
    this.end(null);
  }

  setRate(rate: number): void {
    const chosen = nearestRate(rate);
    this.rateChosen = true;
    this.deps.speech?.rate?.write(chosen).catch(() => undefined);
    if (chosen === this.snapshot.rate) return;
    this.update({ rate: chosen });
    // An utterance keeps the pace it started with: the verse starts again at the new one.
    if (this.snapshot.status === 'playing') {
      this.silence();
      this.speakCurrent();
    }
  }

  setSleepTimer(choice: SleepTimer): void {
    this.cancelSleep?.();
    this.cancelSleep = null;
    this.sleepExpired = false;
    if (typeof choice !== 'number') {
      this.update({ sleep: choice, sleepEndsAt: null });
      return;
    }
    const delay = choice * MINUTE_MS;
    const run = this.listening;
    this.cancelSleep = this.deps.clock.after(delay, () => {
      this.cancelSleep = null;
      if (run !== this.listening) return;
      // The verse under way is finished, so reading does not stop mid-sentence.
      if (this.snapshot.status === 'playing') this.sleepExpired = true;
      else this.end(SLEEP_ENDED_MESSAGE);
    });
    this.update({ sleep: choice, sleepEndsAt: this.deps.clock.now() + delay });
  }

  dismissMessage(): void {
    this.update({ message: null });
  }

  // ---- the queue ---------------------------------------------------------

  private restart(): number {
    this.silence();
    this.announcement = null;
    this.listening += 1;
    return this.listening;
  }

  /** Stops the utterance under way; its callbacks are ignored from now on. */
  private silence(): void {
    this.turn += 1;
    this.deps.speech?.engine.cancel();
  }

  private speakCurrent(): void {
    const speech = this.deps.speech;
    const chapter = this.snapshot.chapter;
    if (speech === null || chapter === null) return;
    const turn = ++this.turn;
    const voice = this.snapshot.voice;
    const common = {
      lang: voice?.lang.replace('_', '-') ?? 'pt-BR',
      voice,
      rate: this.snapshot.rate,
      onError: (reason: string) => {
        if (turn === this.turn) this.voiceFailed(reason);
      },
    };
    if (this.announcement !== null) {
      this.update({ announcing: true, verse: chapter.verses[this.index]?.number ?? null });
      speech.engine.speak({
        ...common,
        text: this.announcement,
        onEnd: () => {
          if (turn !== this.turn) return;
          this.announcement = null;
          this.speakCurrent();
        },
      });
      return;
    }
    const verse = chapter.verses[this.index];
    if (verse === undefined) {
      this.verseEnded();
      return;
    }
    this.update({ announcing: false, verse: verse.number });
    // Only the text: the verse number is shown, not read.
    const text = verse.text.trim();
    if (text === '') {
      queueMicrotask(() => {
        if (turn === this.turn) this.verseEnded();
      });
      return;
    }
    speech.engine.speak({
      ...common,
      text,
      onEnd: () => {
        if (turn === this.turn) this.verseEnded();
      },
    });
  }

  private verseEnded(): void {
    const chapter = this.snapshot.chapter;
    if (chapter === null) return;
    if (this.sleepExpired) {
      this.end(SLEEP_ENDED_MESSAGE);
      return;
    }
    if (this.index + 1 < chapter.verses.length) {
      this.index += 1;
      this.speakCurrent();
      return;
    }
    if (this.snapshot.sleep === 'chapter') {
      this.end(SLEEP_ENDED_MESSAGE);
      return;
    }
    this.crossChapter().catch(() => undefined);
  }

  private async crossChapter(): Promise<void> {
    const from = this.snapshot.chapter;
    if (from === null) return;
    const ref = this.deps.nextChapter(refOf(from));
    if (ref === null) {
      this.end(BIBLE_ENDED_MESSAGE);
      return;
    }
    const run = this.listening;
    const turn = ++this.turn;
    let next: BibleChapter;
    try {
      next = await this.deps.loadChapter(ref);
    } catch (error) {
      if (run === this.listening) this.end(NEXT_CHAPTER_FAILED + errorText(error));
      return;
    }
    // Stopped, started again elsewhere, or moved by the reader meanwhile.
    if (run !== this.listening || (turn !== this.turn && this.snapshot.status === 'playing')) return;
    this.index = 0;
    this.announcement = `${next.book.name}, capitulo ${next.chapter}`;
    this.update({ chapter: next, verse: next.verses[0]?.number ?? null, announcing: false });
    this.showMedia(next);
    this.deps.onChapterEntered?.(next, from);
    if (next.verses.length === 0) {
      this.announcement = null;
      await this.crossChapter();
      return;
    }
    if (this.snapshot.status === 'playing') this.speakCurrent();
  }

  private voiceFailed(_reason: string): void {
    this.end(VOICE_FAILED_MESSAGE);
  }

  private showMedia(chapter: BibleChapter): void {
    const media = this.deps.speech?.mediaSession;
    if (media === undefined) return;
    media.show(
      { title: chapterTitle(chapter), artist: 'PALAVRIUM', album: chapter.version },
      {
        play: () => this.resume(),
        pause: () => this.pause(),
        next: () => this.nextVerse(),
        previous: () => this.previousVerse(),
        stop: () => this.close(),
      },
    );
    media.playing(this.snapshot.status === 'playing');
  }

  /** Where the quiet sound cannot play, the screen stays on instead, and the reader is told once. */
  private keepScreenIfSilent(audible: Promise<boolean>, run: number): void {
    const wakeLock = this.deps.speech?.wakeLock;
    if (wakeLock === undefined) return;
    audible
      .catch(() => false)
      .then(async (playing) => {
        if (playing || run !== this.listening) return;
        const awake = await wakeLock.request();
        if (!awake || run !== this.listening) {
          if (awake) wakeLock.release();
          return;
        }
        if (!this.screenAwakeSaid) {
          this.screenAwakeSaid = true;
          this.update({ message: SCREEN_AWAKE_MESSAGE });
        }
      })
      .catch(() => undefined);
  }

  private end(message: string | null): void {
    this.restart();
    this.cancelSleep?.();
    this.cancelSleep = null;
    this.sleepExpired = false;
    const speech = this.deps.speech;
    speech?.keeper?.stop();
    speech?.mediaSession?.clear();
    speech?.wakeLock?.release();
    this.update({ status: 'idle', chapter: null, verse: null, announcing: false, sleep: 'off', sleepEndsAt: null, message, voice: null });
  }
}
