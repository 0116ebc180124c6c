// The chapter read aloud on the "Leitura" screen: the player bar at the
// bottom of the chapter (it stays in sight while the chapter scrolls), the
// verse being read marked on its tile and kept in view, and where reading
// starts from (the verse selected, else the first verse at the top of the screen).

import { useEffect, useRef, type RefObject } from 'react';
import { chapterTitle, LISTENING_RATES, SLEEP_TIMERS, type ListeningState, type SleepTimer } from '../../controller/listening_store.ts';
import type { ReaderController } from '../../controller/reader_controller.ts';
import type { BibleChapter } from '../../models/bible_models.ts';
import { Icon } from '../icons/icon.tsx';
import { useControllerSelector, useStore } from '../use_controller.ts';
import './listening.css';

/** Frames to wait for the verse's tile: a long chapter draws its later verses in slices. */
const FRAMES_TO_WAIT = 120;
const GAP_PX = 12;

export function rateLabel(rate: number): string {
  return `${String(rate).replace('.', ',')}x`;
}

export function sleepLabel(choice: SleepTimer): string {
  if (choice === 'off') return 'Sem temporizador';
  if (choice === 'chapter') return 'Fim do capitulo';
  return `${choice} min`;
}

function sleepShort(choice: SleepTimer): string {
  return choice === 'chapter' ? 'Fim' : choice === 'off' ? '' : `${choice} min`;
}

function sameChapter(a: BibleChapter | null, b: BibleChapter | null): boolean {
  return a !== null && b !== null && a.version === b.version && a.book.abbrev === b.book.abbrev && a.chapter === b.chapter;
}

function scrollerOf(element: HTMLElement): HTMLElement | null {
  return element.closest<HTMLElement>('[data-testid="home-scroll"]');
}

/** The number of the first verse whose tile is on screen, below what is pinned at the top; 1 when none is. */
export function verseAtTop(root: HTMLElement | null): number {
  if (root === null) return 1;
  const scroller = scrollerOf(root);
  const pin = scroller?.querySelector<HTMLElement>('.pv-message-pin');
  const top = (scroller?.getBoundingClientRect().top ?? 0) + (pin?.offsetHeight ?? 0);
  for (const tile of root.querySelectorAll<HTMLElement>('[data-verse]')) {
    const box = tile.getBoundingClientRect();
    // A tile mostly scrolled away counts as read: start at the next one.
    if (box.bottom - top > box.height / 3) return Number(tile.dataset.verse) || 1;
  }
  return 1;
}

/** The first verse the reader has selected in `chapter` (several picked, or one tapped in the running text); null when none is. */
export function selectedVerse(c: ReaderController, chapter: BibleChapter, root: HTMLElement | null): number | null {
  const picked = c.selection.numbersIn(chapter);
  if (picked.length > 0) return Math.min(...picked);
  const tapped = Number(root?.querySelector<HTMLElement>('.pv-flow-selected[data-verse]')?.dataset.verse);
  return Number.isSafeInteger(tapped) && tapped > 0 ? tapped : null;
}

/** Starts reading the chapter on screen from the verse selected, or else from the verse at the top of the screen. */
export function listenFromScreen(c: ReaderController, root: HTMLElement | null): void {
  const chapter = c.reading.snapshot.chapter;
  if (chapter === null) return;
  c.listening.listen(chapter, selectedVerse(c, chapter, root) ?? verseAtTop(root)).catch(() => undefined);
}

/** Marks the verse being read when its chapter is on screen, and brings it into view as reading moves. */
function useFollowReading(root: RefObject<HTMLElement | null>, bar: RefObject<HTMLElement | null>, verse: number | null, matches: boolean) {
  useEffect(() => {
    const panel = root.current;
    if (panel === null || verse === null || !matches) return undefined;
    let handle = 0;
    let frames = 0;
    let tile: HTMLElement | null = null;
    const step = () => {
      tile = panel.querySelector<HTMLElement>(`[data-verse="${verse}"]`);
      if (tile === null) {
        frames += 1;
        if (frames < FRAMES_TO_WAIT) handle = requestAnimationFrame(step);
        return;
      }
      tile.dataset.listening = 'true';
      tile.setAttribute('aria-current', 'true');
      const scroller = scrollerOf(tile);
      if (scroller === null) return;
      const view = scroller.getBoundingClientRect();
      const box = tile.getBoundingClientRect();
      const pin = scroller.querySelector<HTMLElement>('.pv-message-pin');
      const top = view.top + (pin?.offsetHeight ?? 0) + GAP_PX;
      const bottom = view.bottom - (bar.current?.offsetHeight ?? 0) - GAP_PX;
      if (box.top >= top && Math.min(box.bottom, box.top + 96) <= bottom) return;
      const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
      scroller.scrollTo({ top: scroller.scrollTop + box.top - top, behavior: still ? 'auto' : 'smooth' });
    };
    handle = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(handle);
      if (tile !== null) {
        delete tile.dataset.listening;
        tile.removeAttribute('aria-current');
      }
    };
  }, [root, bar, verse, matches]);
}

/** "Ouvir" at the bottom of the chapter, while nothing is read aloud. */
export function ListenDock({ dockRef, onListen }: { readonly dockRef?: RefObject<HTMLDivElement | null>; readonly onListen: () => void }) {
  return (
    <div ref={dockRef} className="pv-player-dock">
      <button type="button" className="pv-button pv-button-filled pv-player-listen" onClick={onListen}>
        <span className="pv-button-icon">
          <Icon name="headphones_rounded" />
        </span>
        Ouvir
      </button>
    </div>
  );
}

export interface ListeningPlayerProps {
  readonly c: ReaderController;
  /** The chapter panel: its verse tiles carry `data-verse`. */
  readonly root: RefObject<HTMLElement | null>;
}

type Shown = Pick<ListeningState, 'status' | 'chapter' | 'verse' | 'announcing' | 'rate' | 'sleep' | 'message'>;

export function ListeningPlayer({ c, root }: ListeningPlayerProps) {
  const shown: Shown = useStore(c.listening, (s) => ({
    status: s.status,
    chapter: s.chapter,
    verse: s.verse,
    announcing: s.announcing,
    rate: s.rate,
    sleep: s.sleep,
    message: s.message,
  }));
  const onScreen = useControllerSelector(c, (s) => s.reading.snapshot.chapter, Object.is);
  const bar = useRef<HTMLDivElement>(null);
  useFollowReading(root, bar, shown.verse, sameChapter(shown.chapter, onScreen));
  const listening = c.listening;
  if (shown.status === 'idle') {
    if (shown.message === null) {
      if (!listening.available || onScreen === null) return null;
      return <ListenDock dockRef={bar} onListen={() => listenFromScreen(c, root.current)} />;
    }
    return (
      <div ref={bar} className="pv-player" role="region" aria-label="Ouvir o capitulo">
        <p className="pv-player-message" role="status">
          {shown.message}
        </p>
        <button type="button" className="pv-icon-button pv-player-close" aria-label="Fechar aviso" title="Fechar aviso" onClick={() => listening.dismissMessage()}>
          <Icon name="close_rounded" />
        </button>
      </div>
    );
  }
  const playing = shown.status === 'playing';
  const starting = shown.status === 'starting';
  const where = shown.chapter === null ? '' : shown.verse === null || shown.announcing ? chapterTitle(shown.chapter) : `${chapterTitle(shown.chapter)}:${shown.verse}`;
  return (
    <div ref={bar} className="pv-player" role="region" aria-label="Ouvir o capitulo">
      <div className="pv-player-head">
        <span className="pv-player-icon">
          <Icon name="headphones_rounded" />
        </span>
        <p className="pv-player-title" data-testid="listening-now">
          {starting ? 'Preparando a voz...' : `${playing ? 'Lendo' : 'Pausado'} ${where}`}
        </p>
        <button type="button" className="pv-icon-button pv-player-close" aria-label="Parar de ouvir" title="Parar de ouvir" onClick={() => listening.close()}>
          <Icon name="close_rounded" />
        </button>
      </div>
      {shown.message !== null && (
        <p className="pv-player-message" role="status">
          {shown.message}
        </p>
      )}
      <div className="pv-player-controls">
        <button type="button" className="pv-icon-button" aria-label="Versiculo anterior" title="Versiculo anterior" disabled={starting} onClick={() => listening.previousVerse()}>
          <Icon name="skip_previous_rounded" />
        </button>
        <button
          type="button"
          className="pv-icon-button pv-player-play"
          aria-label={playing ? 'Pausar' : 'Continuar'}
          title={playing ? 'Pausar' : 'Continuar'}
          disabled={starting}
          onClick={() => listening.togglePlay()}
        >
          <Icon name={playing ? 'pause_rounded' : 'play_arrow_rounded'} />
        </button>
        <button type="button" className="pv-icon-button" aria-label="Proximo versiculo" title="Proximo versiculo" disabled={starting} onClick={() => listening.nextVerse()}>
          <Icon name="skip_next_rounded" />
        </button>
        <select className="pv-player-select" aria-label="Velocidade" value={String(shown.rate)} onChange={(event) => listening.setRate(Number(event.currentTarget.value))}>
          {LISTENING_RATES.map((rate) => (
            <option key={rate} value={String(rate)}>
              {rateLabel(rate)}
            </option>
          ))}
        </select>
        {/* The moon and a short value show; the native list underneath takes the tap and names each choice in full. */}
        <label className={shown.sleep === 'off' ? 'pv-player-sleep' : 'pv-player-sleep pv-player-sleep-on'}>
          <Icon name="bedtime_outlined" />
          {shown.sleep !== 'off' && <span aria-hidden="true">{sleepShort(shown.sleep)}</span>}
          <select
            className="pv-player-sleep-select"
            aria-label="Temporizador"
            value={String(shown.sleep)}
            onChange={(event) => {
              const value = event.currentTarget.value;
              listening.setSleepTimer(SLEEP_TIMERS.find((choice) => String(choice) === value) ?? 'off');
            }}
          >
            {SLEEP_TIMERS.map((choice) => (
              <option key={String(choice)} value={String(choice)}>
                {sleepLabel(choice)}
              </option>
            ))}
          </select>
        </label>
      </div>
    </div>
  );
}
