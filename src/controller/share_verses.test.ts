/*
 * Checks selecting verses and sending them off as copied text, through the share sheet or as an
 * image card. Each test puts a known chapter on screen, selects verses, runs one action, then
 * compares what the fake clipboard or share sheet received with the message lines and the
 * selection left behind. The recurring rule is that a selection ends only when the verses have
 * really left: a dismissal or a failure keeps it, so the reader can try again.
 */
import { describe, expect, it } from 'vitest';
import { BibleChapter, BibleVerse } from '../models/bible_models.ts';
import {
  CARD_DOWNLOADED,
  CARD_FAILED,
  VERSES_COPIED,
  VERSES_COPIED_TO_SHARE,
  VERSES_NOT_COPIED,
  copySelectedVerses,
  shareSelectedVerses,
  shareSelectedVersesAsImage,
  type CardDelivery,
  type VerseCardContent,
} from './share_verses.ts';
import { sampleBooks } from './testing/fake_gateway.ts';
import { createTestController, flush } from './testing/harness.ts';

const john = sampleBooks.find((b) => b.abbrev === 'jo')!;
/**
 * Twenty-one verses with the texts v1 to v21, so a wrong verse shows up in the expected text. The
 * version can be changed to get the same book and chapter as a different chapter object.
 */
const john3 = (version = 'ACF') =>
  new BibleChapter(version, john, 3, Array.from({ length: 21 }, (_, i) => new BibleVerse(i + 1, `v${i + 1}`)));

async function reading(chapter = john3()) {
  const t = createTestController();
  // Lets the controller's own start settle first, so that it cannot replace the chapter and
  // messages seeded below.
  await flush();
  t.preset(() => {
    t.c.reading.seed({ chapter: chapter });
    // Both message lines start with a marker, which lets a test tell a line left alone ('antes')
    // from one that was cleared (null).
    t.c.messages.setStatus('antes');
    t.c.messages.setError('antes');
  });
  return Object.assign(t, { selection: t.c.selection });
}

describe('a selection of verses', () => {
  // Verse 99 does not exist in a chapter of 21 and is ignored, and the numbers come back sorted
  // whatever the order of the taps. Taking out 16, 17 and 18 leaves 21 still selecting; removing
  // that one resets the chapter key too.
  it('belongs to its chapter: taps add and remove, the last one out ends it, another chapter shows none', async () => {
    const t = await reading();
    const chapter = t.c.reading.snapshot.chapter!;
    t.selection.select(chapter, [18]);
    t.selection.toggle(chapter, 16);
    t.selection.toggle(chapter, 21);
    t.selection.toggle(chapter, 17);
    t.selection.toggle(chapter, 99);
    expect(t.selection.numbersIn(chapter)).toEqual([16, 17, 18, 21]);
    // Same book and chapter in another version: the version is part of what a selection belongs
    // to.
    expect(t.selection.numbersIn(john3('LIV'))).toEqual([]);
    for (const n of [16, 17, 18]) t.selection.toggle(chapter, n);
    expect(t.selection.isSelecting(chapter)).toBe(true);
    t.selection.toggle(chapter, 21);
    expect(t.selection.snapshot).toEqual({ chapterKey: null, numbers: [] });
    expect(createTestController().c.selection).not.toBe(t.selection);
  });

  // Neighbouring numbers collapse into a range and a gap gets a comma, so 16, 17, 18 and 21 read
  // as 3:16-18,21.
  it('"Copiar" copies them all with the reference and version, confirms and ends the selection', async () => {
    const t = await reading();
    t.selection.select(t.c.reading.snapshot.chapter!, [16, 17, 18, 21]);
    await copySelectedVerses(t.c);
    expect(t.clipboard.texts).toEqual([`${john.name} 3:16-18,21 (ACF)\n16 v16\n17 v17\n18 v18\n21 v21`]);
    expect([t.c.messages.snapshot.status, t.c.messages.snapshot.error]).toEqual([VERSES_COPIED, null]);
    expect(t.selection.isSelecting(t.c.reading.snapshot.chapter)).toBe(false);
  });

  // The selection is cleared only after the clipboard has accepted the text, so a refusal writes
  // the error line and leaves the status and the verses as they were.
  it('keeps the selection and says so when the clipboard refuses', async () => {
    const t = await reading();
    t.selection.select(t.c.reading.snapshot.chapter!, [16]);
    t.clipboard.failure = new Error('NotAllowedError');
    await copySelectedVerses(t.c);
    expect(t.c.messages.snapshot.error).toBe(VERSES_NOT_COPIED);
    expect(t.c.messages.snapshot.status).toBe('antes');
    expect(t.selection.numbersIn(t.c.reading.snapshot.chapter)).toEqual([16]);
  });

  // The chapter on screen is the ACF one, so its selection is empty and both actions return before
  // they touch the device.
  it('copies nothing when the selection is of another chapter than the one on screen', async () => {
    const t = await reading();
    t.selection.select(john3('LIV'), [16]);
    await copySelectedVerses(t.c);
    await shareSelectedVerses(t.c);
    expect(t.clipboard.texts).toEqual([]);
    expect(t.share.requests).toEqual([]);
  });

  // Only an unavailable sheet falls back to the clipboard, and that copy then ends the selection.
  // A dismissal copies nothing, since the reader chose to close the sheet.
  it.each([
    ['shared', [], 'antes', false],
    ['dismissed', [], 'antes', true],
    ['unavailable', [`${john.name} 3:16-17 (ACF)\n16 v16\n17 v17`], VERSES_COPIED_TO_SHARE, false],
  ] as const)('"Compartilhar" sends the text; the sheet answering %s', async (outcome, copied, status, stillSelected) => {
    const t = await reading();
    t.share.outcome = outcome;
    t.selection.select(t.c.reading.snapshot.chapter!, [17, 16]);
    await shareSelectedVerses(t.c);
    expect(t.share.requests).toEqual([{ title: `${john.name} 3:16-17 (ACF)`, text: `${john.name} 3:16-17 (ACF)\n16 v16\n17 v17` }]);
    expect(t.clipboard.texts).toEqual(copied);
    expect(t.c.messages.snapshot.status).toBe(status);
    expect(t.selection.isSelecting(t.c.reading.snapshot.chapter)).toBe(stillSelected);
  });

  // A download is the one delivery that writes a status, and it clears the old error with it. A
  // shared card leaves both lines alone but still ends the selection.
  it.each([
    ['shared', 'antes', 'antes', false],
    ['dismissed', 'antes', 'antes', true],
    ['downloaded', CARD_DOWNLOADED, null, false],
    ['a failure', 'antes', CARD_FAILED, true],
  ] as const)('"Compartilhar como imagem" hands the card over; delivery %s', async (how, status, error, stillSelected) => {
    const t = await reading();
    t.selection.select(t.c.reading.snapshot.chapter!, [21, 16]);
    const cards: VerseCardContent[] = [];
    await shareSelectedVersesAsImage(t.c, async (card) => {
      cards.push(card);
      // A rejected delivery has to be turned into the error line; it must not escape to the
      // caller.
      if (how === 'a failure') throw new Error('no canvas');
      return how as CardDelivery;
    });
    // Unlike the shared text, the reference here carries no version, which travels in its own
    // field. Selected as 21 and 16, the verses are drawn in chapter order.
    expect(cards).toEqual([{ reference: `${john.name} 3:16,21`, version: 'ACF', verses: [{ number: 16, text: 'v16' }, { number: 21, text: 'v21' }] }]);
    expect(t.c.messages.snapshot.status).toBe(status);
    expect(t.c.messages.snapshot.error).toBe(error);
    expect(t.selection.isSelecting(t.c.reading.snapshot.chapter)).toBe(stillSelected);
  });
});
