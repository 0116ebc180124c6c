// Reading a chapter aloud in a real Chromium against the reference service.
// Most scenarios replace the speech API in the page by one they steer, so
// each step is exact. The last one uses the machine's own engine where it
// has one that speaks Portuguese (Debian's speech-dispatcher with espeak-ng
// and a sound server, Chromium started with --enable-speech-dispatcher).

import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS } from '../scripts/tooling.mjs';
import { BASE_URL, chapterHeading, phoneContext, scenarioSetup, screenshot, seriousViolations, settle, STORE, verseTile } from './support.ts';

/**
 * Checks that voice, marked verse, player and media session stay in step while a chapter is read.
 * In the steered scenarios the test plays the engine: the page hands over an utterance, `saying`
 * shows the one in progress, and `finish` fires its end so that the page moves on. No utterance
 * ends by itself there, so each state holds still while it is compared. The last scenario leaves
 * the browser's speech API alone, starts a Chromium of its own and skips itself unless a trial
 * word is spoken to its end.
 */
const { browser: scenarioBrowser } = scenarioSetup();

interface SpokenUtterance {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
  /**
   * The voice's name, or null when the page spoke without choosing one.
   */
  readonly voice: string | null;
}

/** A speech engine in the page: each utterance waits until `__speech.finish()`; the voices are the ones given. */
function installSpeech(voices: ReadonlyArray<{ name: string; lang: string }>) {
  // The whole function is sent to the page as source text, so what it needs is declared inside it.
  // A helper or constant of this module would be undefined there; only `voices` comes in from
  // outside.
  type Fake = { text: string; lang: string; rate: number; voice: { name: string } | null; onend: (() => void) | null; onerror: ((e: { error: string }) => void) | null; onboundary: unknown };
  const list = voices.map((voice) => ({ ...voice, voiceURI: voice.name, localService: true, default: false }));
  const spoken: Fake[] = [];
  let current: Fake | null = null;
  const state = { cancels: 0 };
  class Utterance {
    text: string;
    lang = '';
    rate = 1;
    voice: { name: string } | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    onboundary: unknown = null;
    constructor(text: string) {
      this.text = text;
    }
  }
  const synthesis = {
    getVoices: () => list,
    // There is no queue: a new utterance simply becomes the current one. The list holds the
    // objects themselves, and `__speech.spoken()` copies their fields out when asked.
    speak: (utterance: Fake) => {
      spoken.push(utterance);
      current = utterance;
    },
    cancel: () => {
      state.cancels += 1;
      const was = current;
      // Cleared before the handler runs, because the handler may call `speak` at once and the new
      // utterance must not be wiped out. `finish` below keeps the same order. With nothing in
      // progress, cancel only adds to the count.
      current = null;
      was?.onerror?.({ error: 'interrupted' });
    },
    // Pausing does nothing in this engine, so `saying` becomes null on "Pausar" only if the page
    // cancels the utterance. Continuing then means speaking the verse again.
    pause: () => undefined,
    resume: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  // `speechSynthesis` is a read-only property of the window, so a plain assignment would not
  // replace it; it has to be defined anew.
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  (window as unknown as { __speech: unknown }).__speech = {
    spoken: () => spoken.map((u) => ({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? null })),
    saying: () => current?.text ?? null,
    cancels: () => state.cancels,
    finish: () => {
      const was = current;
      current = null;
      was?.onend?.();
    },
  };
}

async function listeningPage(context: BrowserContext, voices = [{ name: 'Luciana', lang: 'pt-BR' }]): Promise<Page> {
  // An init script runs before the page's own scripts, so the app never meets the real engine. It
  // runs again on each load, which means a reload starts with an empty list of utterances.
  await context.addInitScript(installSpeech, voices);
  const page = await context.newPage();
  await page.goto(BASE_URL);
  await page.getByRole('button', { name: 'Leitura', exact: true }).click();
  // The verse count appears once João 3 is loaded; the tiles used by the scenarios are not looked
  // for before that.
  await page.getByText('ACF - 36 versiculos').waitFor();
  return page;
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { spoken(): SpokenUtterance[] } }).__speech.spoken());
const saying = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { saying(): string | null } }).__speech.saying());
const finish = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { finish(): void } }).__speech.finish());
const mediaTitle = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
/**
 * Gives the verse number as text, hence '16' and not 16 in the comparisons. The locator is strict:
 * it waits while no verse is marked and fails if two are.
 */
const listened = (page: Page) => page.locator('[data-listening]').getAttribute('data-verse');
const verseText = (page: Page, number: number) => verseTile(page, number).locator('.pv-verse-text').textContent();

describe('listening', () => {
  it('reads João 3 from the verse at the top of the screen, marks the verse being read and names the chapter on the lock screen', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await listeningPage(context);
    // Verse 16 at the top of the screen.
    await verseTile(page, 16).evaluate((tile) => {
      const scroller = tile.closest<HTMLElement>('[data-testid="home-scroll"]')!;
      // Moves the tile to 4 px below the top edge of the scroller. With the tile at 600 and the
      // scroller at 60, it scrolls by 600 - 60 - 4 = 536, which leaves the tile at 64.
      scroller.scrollTop += tile.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 4;
    });
    await settle(page);
    await screenshot(page, 'listening-ouvir');
    // The wait is set up before the click; set up afterwards, it could miss a response that had
    // already come.
    const quietSound = page.waitForResponse((response) => response.url().endsWith('/audio/keep-playing.wav'));
    await page.getByRole('button', { name: 'Ouvir', exact: true }).click();
    await expect.poll(() => listened(page)).toBe('16');
    expect((await quietSound).ok()).toBe(true);
    // The sound that keeps the page playing lasts long enough for the phone's media controls, and is faint but not silent.
    const sound = await page.evaluate(async () => {
      const bytes = await (await fetch('audio/keep-playing.wav')).arrayBuffer();
      // This context plays nothing and is there only to decode. Decoding resamples the file to
      // 8000 Hz, which leaves its length in seconds as it was.
      const audio = await new OfflineAudioContext(1, 1, 8000).decodeAudioData(bytes);
      const samples = audio.getChannelData(0);
      let peak = 0;
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      return { seconds: audio.duration, peak };
    });
    expect(sound.seconds).toBeGreaterThanOrEqual(5);
    expect(sound.peak).toBeGreaterThan(0);
    expect(sound.peak).toBeLessThan(0.01);
    const first = (await spoken(page))[0];
    // The text alone, in the Brazilian voice: the verse number is not read.
    expect(first).toEqual({ text: (await verseText(page, 16))?.trim(), lang: 'pt-BR', rate: 1, voice: 'Luciana' });
    await expect.poll(() => mediaTitle(page)).toBe('João 3');
    await expect(page.getByTestId('listening-now').textContent()).resolves.toBe('Lendo João 3:16');

    // Ending verse 16 is all the test does; the page itself must pick verse 17 and move the mark,
    // leaving no second one behind.
    await finish(page);
    await expect.poll(() => listened(page)).toBe('17');
    await expect(page.locator('[data-listening]').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Proximo versiculo' }).click();
    await expect.poll(() => listened(page)).toBe('18');
    // The mark and the voice are checked apart: a skip that moved only the mark would leave verse
    // 17 being spoken.
    await expect.poll(() => saying(page)).toBe((await verseText(page, 18))?.trim());
    await page.getByRole('button', { name: 'Versiculo anterior' }).click();
    await expect.poll(() => listened(page)).toBe('17');
    // The verse being read stays in view above the player.
    const [tileBox, playerBox] = await Promise.all([verseTile(page, 17).boundingBox(), page.getByRole('region', { name: 'Ouvir o capitulo' }).boundingBox()]);
    expect(tileBox!.y).toBeGreaterThanOrEqual(0);
    expect(tileBox!.y).toBeLessThan(playerBox!.y);

    await page.getByRole('button', { name: 'Pausar' }).click();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    // The engine ignores `pause`, so this holds only once the page has cancelled the utterance.
    await expect.poll(() => saying(page)).toBeNull();
    await settle(page);
    await screenshot(page, 'listening-light');
    expect(await seriousViolations(page)).toEqual([]);
    // On a narrow phone every control still fits inside the player, each at least 48 px.
    await page.getByRole('combobox', { name: 'Temporizador' }).selectOption({ label: 'Fim do capitulo' });
    await page.getByRole('combobox', { name: 'Velocidade' }).selectOption({ label: '1,75x' });
    await page.setViewportSize({ width: 320, height: 844 });
    const player = (await page.getByRole('region', { name: 'Ouvir o capitulo' }).boundingBox())!;
    for (const control of await page.getByRole('region', { name: 'Ouvir o capitulo' }).locator('button, .pv-player-select, .pv-player-sleep').all()) {
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(player.x);
      expect(box.x + box.width).toBeLessThanOrEqual(player.x + player.width);
      // The smaller side counts, so a button 60 px wide and 40 px high would fail.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await screenshot(page, 'listening-320-light');
    await page.setViewportSize({ width: 390, height: 844 });
    // Back to normal speed before going on, so that choosing 1,5x further down is a real change.
    await page.getByRole('combobox', { name: 'Velocidade' }).selectOption({ label: '1x' });
    await page.getByRole('button', { name: 'Continuar' }).click();
    // The full text of verse 17 is expected: after a pause the verse starts over instead of going
    // on mid-sentence.
    await expect.poll(() => saying(page)).toBe((await verseText(page, 17))?.trim());

    await page.getByRole('combobox', { name: 'Velocidade' }).selectOption({ label: '1,5x' });
    // Earlier utterances stay in the list with their own rates, so the last one is read.
    await expect.poll(async () => (await spoken(page)).at(-1)?.rate).toBe(1.5);
    await page.getByRole('button', { name: 'Parar de ouvir' }).click();
    await expect(page.locator('[data-listening]').count()).resolves.toBe(0);
    await expect.poll(() => mediaTitle(page)).toBeNull();

    // The speed is kept on the device for the next visit.
    await page.reload();
    await page.getByRole('button', { name: 'Leitura', exact: true }).click();
    await page.getByText('ACF - 36 versiculos').waitFor();
    await page.getByRole('button', { name: 'Ouvir', exact: true }).click();
    // The reload emptied the list, so the first entry belongs to this visit. No speed has been
    // chosen since, and 1.5 can only come from what the device kept.
    await expect.poll(async () => (await spoken(page))[0]?.rate).toBe(1.5);
    await context.close();
  });

  it('goes on into João 4, announcing it, and the screen follows', async () => {
    const context = await phoneContext(scenarioBrowser(), { colorScheme: 'dark' });
    const page = await listeningPage(context);
    await verseTile(page, 36).scrollIntoViewIfNeeded();
    await verseTile(page, 36).evaluate((tile) => {
      const scroller = tile.closest<HTMLElement>('[data-testid="home-scroll"]')!;
      scroller.scrollTop += tile.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 4;
    });
    await page.getByRole('button', { name: 'Ouvir', exact: true }).click();
    // The page cannot scroll the last verse to its top: a few verses before it come first.
    await expect.poll(async () => Number(await listened(page))).toBeGreaterThan(30);
    // The first verse read is at least 31, so five presses reach 36 at the latest and the limit of
    // six is never the reason to stop. The short wait lets the mark move before it is read again;
    // a stale reading would cause one press too many.
    for (let i = 0; i < 6 && (await listened(page)) !== '36'; i += 1) {
      await page.getByRole('button', { name: 'Proximo versiculo' }).click();
      await page.waitForTimeout(50);
    }
    await expect.poll(() => listened(page)).toBe('36');
    // With half an hour on the timer, the end of the chapter must not stop the reading: the steps
    // below go on into João 4.
    await page.getByRole('combobox', { name: 'Temporizador' }).selectOption({ label: '30 min' });
    await settle(page);
    await screenshot(page, 'listening-dark');
    // The end of the last verse brings the announcement of the next chapter as an utterance of its
    // own. It takes a second `finish` to get from there to verse 1.
    await finish(page);
    await expect.poll(() => saying(page)).toBe('João, capitulo 4');
    await expect.poll(() => chapterHeading(page).textContent()).toBe('João 4');
    await expect.poll(() => mediaTitle(page)).toBe('João 4');
    await finish(page);
    await expect.poll(() => listened(page)).toBe('1');
    await expect.poll(() => saying(page)).toBe((await verseText(page, 1))?.trim());
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('says how to add a voice when the device has no Portuguese one', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await listeningPage(context, [{ name: 'Samantha', lang: 'en-US' }]);
    await page.getByRole('button', { name: 'Ouvir', exact: true }).click();
    await page.getByText('Este aparelho nao tem voz em portugues. Instale uma nas configuracoes de voz do sistema (Texto para fala) e tente de novo.').waitFor();
    expect(await spoken(page)).toEqual([]);
    await screenshot(page, 'listening-no-voice');
    await page.getByRole('button', { name: 'Fechar aviso' }).click();
    await page.getByRole('button', { name: 'Ouvir', exact: true }).waitFor();
    await context.close();
  });

  it('starts at the verse selected rather than the one at the top of the screen', async () => {
    const context = await phoneContext(scenarioBrowser());
    const page = await listeningPage(context);
    const flowing = (verse: number) => page.locator(`.pv-flow [data-verse="${verse}"]`);
    // Joins only the text that sits directly in the verse's span. Text inside child elements is
    // left out, as the voice is expected to read the verse alone.
    const flowText = async (verse: number) => ((await flowing(verse).evaluate((span) => [...span.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join(''))) ?? '').trim();
    const ouvir = page.getByRole('button', { name: 'Ouvir', exact: true });
    await page.getByRole('radio', { name: 'Texto corrido' }).click();

    // One verse tapped in the running text, verse 1 still at the top of the screen.
    await flowing(7).click();
    // The toolbar shows that the tap was taken as a selection; pressing "Ouvir" earlier could
    // start from the top of the screen instead.
    await page.getByRole('toolbar', { name: 'João 3:7' }).waitFor();
    await ouvir.click();
    await expect.poll(() => listened(page)).toBe('7');
    await expect.poll(async () => (await spoken(page))[0]?.text).toBe(await flowText(7));
    await page.getByRole('button', { name: 'Parar de ouvir' }).click();

    // Several selected: reading starts at the first of them in the chapter.
    await page.keyboard.press('Escape');
    // Tapped in reverse, 12 and then 9, so that starting at the first verse tapped would give 12
    // and fail. Verse 7 was dropped with Escape before this; still selected, it would come first.
    await flowing(12).click();
    await flowing(9).click();
    await page.getByRole('region', { name: 'Versiculos selecionados' }).waitFor();
    // "Ouvir" stands above the bar of the selection, hiding none of its buttons.
    const [bar, button] = await Promise.all([page.getByRole('region', { name: 'Versiculos selecionados' }).boundingBox(), ouvir.boundingBox()]);
    expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y);
    await ouvir.click();
    await expect.poll(() => listened(page)).toBe('9');
    // The utterance of verse 7 is still at the head of the list, so the newest one is compared
    // here.
    await expect.poll(async () => (await spoken(page)).at(-1)?.text).toBe(await flowText(9));
    await page.getByRole('button', { name: 'Parar de ouvir' }).click();

    // Nothing selected: from the verse at the top of the screen, as before.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('region', { name: 'Versiculos selecionados' }).count()).toBe(0);
    // The earlier readings may have scrolled the text, so verse 1 is brought back to the top
    // before listening starts from there.
    await flowing(1).evaluate((span) => span.closest<HTMLElement>('[data-testid="home-scroll"]')!.scrollTo({ top: 0 }));
    await ouvir.click();
    await expect.poll(() => listened(page)).toBe('1');
    await context.close();
  });
});

// One pass only: the two passes run at once and would share the machine's one voice.
describe.skipIf(STORE !== 'sqlite')('listening with the machine\'s own speech engine', () => {
  it('reads the end of João 3 aloud and goes on into João 4', async (test) => {
    // Needs its own browser because the speech flag can only be given at launch. The `finally`
    // below closes it on each way out, the early return of a skipped run included.
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, headless: true, args: [...CHROMIUM_ARGS, '--enable-speech-dispatcher'] });
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(BASE_URL);
      // Whether this machine's engine has a Portuguese voice that really finishes speaking.
      const engine = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const started = Date.now();
            // The engine lists its voices late, and not all at once.
            const probe = () => {
              const voice = speechSynthesis.getVoices().find((candidate) => /^pt/i.test(candidate.lang));
              if (!voice) {
                // Looks again every 200 ms for about six seconds, then gives up and reports how
                // many voices there were, which ends up in the log line of the skipped run.
                if (Date.now() - started < 6000) setTimeout(probe, 200);
                else resolve(`no Portuguese voice among ${speechSynthesis.getVoices().length}`);
                return;
              }
              const utterance = new SpeechSynthesisUtterance('teste');
              utterance.voice = voice;
              utterance.onend = () => resolve('speaks');
              // A failing engine resolves with its reason rather than rejecting: that is grounds
              // for skipping, not for a failed test.
              utterance.onerror = (event) => resolve(`fails: ${event.error}`);
              speechSynthesis.speak(utterance);
              // A promise settles once, so this timer matters only when neither end nor error came
              // within eight seconds. After 'speaks' it has no effect.
              setTimeout(() => resolve('never finishes'), 8000);
            };
            probe();
          }),
      );
      if (engine !== 'speaks') {
        console.log(`Leitura em voz alta com o motor da maquina pulada: ${engine}.`);
        test.skip();
        return;
      }
      await page.getByRole('button', { name: 'Leitura', exact: true }).click();
      await page.getByText('ACF - 36 versiculos').waitFor();
      await verseTile(page, 36).scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: 'Ouvir', exact: true }).click();
      await page.getByRole('combobox', { name: 'Velocidade' }).selectOption({ label: '2x' });
      // Real speech takes real time, and reading may begin a few verses before 36, hence the long
      // limit even at double speed.
      await expect.poll(() => listened(page), { timeout: 30_000 }).toBe('36');
      await expect.poll(() => mediaTitle(page)).toBe('João 3');
      await expect.poll(() => chapterHeading(page).textContent(), { timeout: 30_000 }).toBe('João 4');
      await expect.poll(() => mediaTitle(page)).toBe('João 4');
      await expect.poll(() => listened(page), { timeout: 30_000 }).toBe('1');
      // Reaching verse 2 shows that verse 1 was spoken to its end: nothing here calls `finish`, so
      // only the engine's own end event can move the mark.
      await expect.poll(() => listened(page), { timeout: 30_000 }).toBe('2');
      await page.getByRole('button', { name: 'Parar de ouvir' }).click();
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
