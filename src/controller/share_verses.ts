// "Copiar", "Compartilhar" and "Compartilhar como imagem" over the verses
// selected in the chapter on screen. A device that cannot share a text gets
// it copied instead, and the strip says which happened.

import type { BibleChapter } from '../models/bible_models.ts';
import { selectedVerses, selectionReference, selectionText } from '../models/verse_selection.ts';
import type { MessageStore } from './message_store.ts';
import type { PlatformServices } from './platform_services.ts';
import type { ReadingStore } from './reading_store.ts';
import type { VerseSelectionStore } from './verse_selection_store.ts';

export const VERSES_COPIED = 'Versiculos copiados.';
export const VERSES_COPIED_TO_SHARE = 'Versiculos copiados. Cole onde quiser compartilhar.';
export const VERSES_NOT_COPIED = 'Nao foi possivel copiar os versiculos neste aparelho.';
export const CARD_DOWNLOADED = 'Imagem dos versiculos baixada.';
export const CARD_FAILED = 'Nao foi possivel criar a imagem dos versiculos.';

/** What a card shows: the verses, their reference and version. */
export interface VerseCardContent {
  readonly reference: string;
  readonly version: string;
  readonly verses: ReadonlyArray<{ readonly number: number; readonly text: string }>;
}

/** How a card left the device: through the share sheet, closed by the reader, or as a downloaded file. */
export type CardDelivery = 'shared' | 'dismissed' | 'downloaded';

/** The screen the verses are selected on: its chapter, its selection, message lines and device. */
export interface VerseShareHost {
  readonly reading: ReadingStore;
  readonly selection: VerseSelectionStore;
  readonly messages: MessageStore;
  readonly platform: Pick<PlatformServices, 'clipboard' | 'share'>;
}

function selection(c: VerseShareHost): { chapter: BibleChapter; numbers: ReadonlyArray<number> } | null {
  const chapter = c.reading.snapshot.chapter;
  if (chapter === null) return null;
  const numbers = c.selection.numbersIn(chapter);
  return numbers.length === 0 ? null : { chapter, numbers };
}

async function copyText(c: VerseShareHost, text: string, done: string): Promise<void> {
  try {
    await c.platform.clipboard.setText(text);
  } catch {
    if (!c.messages.live) return;
    c.messages.setError(VERSES_NOT_COPIED);
    return;
  }
  if (!c.messages.live) return;
  c.selection.clear();
  c.messages.setStatus(done);
  c.messages.setError(null);
}

export async function copySelectedVerses(c: VerseShareHost): Promise<void> {
  const picked = selection(c);
  if (picked === null) return;
  await copyText(c, selectionText(picked.chapter, picked.numbers), VERSES_COPIED);
}

export async function shareSelectedVerses(c: VerseShareHost): Promise<void> {
  const picked = selection(c);
  if (picked === null) return;
  const text = selectionText(picked.chapter, picked.numbers);
  // Asked at once: the share sheet opens only in answer to the tap itself.
  const outcome = await c.platform.share.share({ title: `${selectionReference(picked.chapter, picked.numbers)} (${picked.chapter.version})`, text });
  if (!c.messages.live) return;
  if (outcome === 'shared') c.selection.clear();
  if (outcome !== 'unavailable') return;
  await copyText(c, text, VERSES_COPIED_TO_SHARE);
}

/** The card of the verses selected, or null when none is. */
export function selectedVersesCard(c: VerseShareHost): VerseCardContent | null {
  const picked = selection(c);
  if (picked === null) return null;
  return {
    reference: selectionReference(picked.chapter, picked.numbers),
    version: picked.chapter.version,
    verses: selectedVerses(picked.chapter, picked.numbers).map((v) => ({ number: Number(v.number), text: v.text })),
  };
}

/** "Compartilhar como imagem": `deliver` draws the card and hands it to the share sheet or the downloads. */
export async function shareSelectedVersesAsImage(c: VerseShareHost, deliver: (card: VerseCardContent) => Promise<CardDelivery>): Promise<void> {
  const card = selectedVersesCard(c);
  if (card === null) return;
  let delivery: CardDelivery;
  try {
    delivery = await deliver(card);
  } catch {
    if (!c.messages.live) return;
    c.messages.setError(CARD_FAILED);
    return;
  }
  if (!c.messages.live || delivery === 'dismissed') return;
  c.selection.clear();
  if (delivery === 'downloaded') {
    c.messages.setStatus(CARD_DOWNLOADED);
    c.messages.setError(null);
  }
}
