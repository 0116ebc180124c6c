// What a reader does, step by step, on a controller wired to real parts.

import { expect } from 'vitest';
import type { BibleVerse } from '../../models/bible_models.ts';
import type { ReaderController } from '../../controller/reader_controller.ts';
import type { TestController } from '../../controller/testing/harness.ts';
import { relayTo, type ReaderDevice, type TestService } from './reader_device.ts';

export const PASSWORD = 'senha-segura-1';

/** Waits until no flow of the screen is busy. */
export async function settled(c: ReaderController): Promise<void> {
  // A slow device read of the saved session must not look like no session at all.
  await c.sessionRestore;
  await expect
    .poll(() => [c.reading.snapshot.loading, c.reading.snapshot.chapterLoading, c.session.snapshot.busy, c.study.snapshot.syncing, c.historyPlans.snapshot.historyLoading, c.historyPlans.snapshot.plansLoading].some(Boolean))
    .toBe(false);
  await c.reading.chapterFollowUps;
}

/** Opens the app on the device, talking to the reference service, and waits for it to settle. */
export async function openApp(device: ReaderDevice, service: TestService): Promise<TestController> {
  const t = await device.open(relayTo(service.client()));
  await settled(t.c);
  return t;
}

/** Opens the app and signs a new account up on it. */
export async function signedUpReader(device: ReaderDevice, service: TestService, email: string): Promise<{ t: TestController; email: string; token: string }> {
  const t = await openApp(device, service);
  await register(t, email);
  await settled(t.c);
  return { t, email, token: t.c.session.snapshot.session!.token };
}

export async function register(t: TestController, email: string, name = 'Leitora'): Promise<void> {
  await settled(t.c);
  await t.c.account.register({ name, email, password: PASSWORD, termsAccepted: true });
  expect(t.c.messages.snapshot.error).toBeNull();
  expect(t.c.session.snapshot.session?.user.email).toBe(email);
}

export async function signIn(t: TestController, email: string): Promise<void> {
  await settled(t.c);
  await t.c.account.signIn({ email, password: PASSWORD });
  expect(t.c.messages.snapshot.error).toBeNull();
  expect(t.c.session.snapshot.session?.user.email).toBe(email);
}

/** A verse of the chapter on screen. */
export function verse(c: ReaderController, number: number): BibleVerse {
  const found = c.reading.snapshot.chapter?.verses.find((candidate) => candidate.number === number);
  if (!found) throw new Error(`verse ${number} is not on screen`);
  return found;
}

/** Writes (or, with "", deletes) the note of a verse through the note dialog. */
export async function writeNote(t: TestController, number: number, text: string): Promise<void> {
  t.dialogs.noteAnswers.push(text);
  await t.c.study.openNote(verse(t.c, number));
}

/** What the screen shows on a verse: favourite, highlight, note. */
export function marksOn(c: ReaderController, number: number): [boolean, boolean, boolean] {
  const shown = verse(c, number);
  return [c.study.isVerseFavorite(shown), c.study.isVerseHighlighted(shown), c.study.verseHasNote(shown)];
}
