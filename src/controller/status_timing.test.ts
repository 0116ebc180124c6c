/*
 * Follows the status line of a running reader and checks when a text leaves it: by time, by a move
 * to another section, or because the condition it describes has ended. The clock is a fake whose
 * timers are listed and run by hand, so a delay can be compared exactly and a cancelled task can
 * still be run. Other tests call statusKind and confirmationMs directly.
 */
import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { BibleVerse } from '../models/bible_models.ts';
import { SERVICE_AWAY, SESSION_REJECTED } from './account_store.ts';
import { PLANS_LOADING } from './history_plans_store.ts';
import { confirmationMs, statusKind } from './status_timing.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { anaSession, deferred, flush, startedReader } from './testing/harness.ts';

const jo = sampleBooks.find((book) => book.abbrev === 'jo')!;
const verse16 = new BibleVerse(16, 'Porque Deus amou o mundo de tal maneira...');

/**
 * A signed-in reader with John 3 open in the reading section, the common starting point of these
 * tests.
 */
async function reader() {
  const t = await startedReader((c) => {
    c.session.setSession(anaSession);
    c.reading.seed({ books: sampleBooks });
    c.reading.seed({ chapter: sampleChapter(jo, 3) });
    c.reading.showSection('reading');
  });
  await t.c.study.attach(anaSession);
  // Attaching the studies may write messages with timers of their own. Dropping them means that a
  // timer seen later comes from the test itself.
  t.clock.timers.length = 0;
  return t;
}

describe('the status line', () => {
  // The sentence has 22 characters, which gives 1,540 ms at 70 each, so the lower bound of 5,000
  // ms applies.
  it('lets a confirmation go after its time, and a repeated one gets its full time again', async () => {
    const t = await reader();
    t.gateway.on('storeFavorite', async () => undefined);
    await t.c.study.toggleFavorite(verse16);
    expect(t.c.messages.snapshot.status).toBe('Favorito sincronizado.');
    // Only the newest text's timer is left waiting.
    expect(t.clock.timers.map((timer) => timer.delayMs)).toEqual([confirmationMs('Favorito sincronizado.')]);
    // Kept so that its task can be run after it has been cancelled, to test the second guard: the
    // comparison of the write count.
    const first = t.clock.timers[0];

    // The text is the same as before, so only the growing write count tells the follower that it
    // was written again and needs a fresh timer.
    t.preset(() => (t.c.messages.setStatus('Favorito sincronizado.')));
    expect(t.clock.timers).toHaveLength(1);
    // The older timer, were it to run, finds a newer write and leaves the text.
    first.task();
    expect(t.c.messages.snapshot.status).toBe('Favorito sincronizado.');
    t.clock.runTimers();
    expect(t.c.messages.snapshot.status).toBeNull();
  });

  // Each row gives a text and its fate under the two triggers. Only a confirmation goes with time;
  // a move to another section takes the section's invitation as well.
  it.each([
    ['a condition of the app', SERVICE_AWAY, 'stays', 'stays'],
    ['the way the chapter on screen was opened', 'Modo offline: abrimos seu ultimo capitulo salvo.', 'stays', 'stays'],
    ['a pinned request', SESSION_REJECTED, 'stays', 'stays'],
    ['an invitation of the section', 'Para usar notas e manter favoritos, notas, marca-textos, historico e planos, crie sua conta gratuita. A leitura continua livre sem conta.', 'stays', 'goes'],
    ['a confirmation', 'Estudos sincronizados com sua conta.', 'goes', 'goes'],
  ])('with %s (%#): after some seconds it %s, on another section it %s', async (_label, text, afterTime, onMove) => {
    // A fresh reader for each trigger, because the first one may already have removed the text.
    for (const trigger of ['time', 'move'] as const) {
      const t = await reader();
      t.preset(() => {
        // Pinning is what makes this text stay: it is in neither of the fixed lists, so as a plain
        // status it would count as a confirmation.
        if (text === SESSION_REJECTED) t.c.messages.pin(text);
        else t.c.messages.setStatus(text);
      });
      if (trigger === 'time') t.clock.runTimers();
      else t.c.onboarding.selectSection('search');
      const expected = trigger === 'time' ? afterTime : onMove;
      expect([trigger, t.c.messages.snapshot.status]).toEqual([trigger, expected === 'stays' ? text : null]);
    }
  });

  // Without a session, marking a favourite leads to the account section (place 4) and writes the
  // invitation there. The section has moved, but the text is new with it, so it must not be swept
  // away as a leftover.
  it('keeps a text written by the same update that changed the section', async () => {
    const t = await reader();
    t.preset(() => (t.c.session.setSession(null)));
    await t.c.study.toggleFavorite(verse16);
    expect(t.c.reading.sectionIndex).toBe(4);
    expect(t.c.messages.snapshot.status).toMatch(/^Para usar favoritos/);
  });

  // status_timing.ts holds these sentences as its own literals, compared whole. If a flow reworded
  // its constant alone, the text would count as a confirmation and vanish after a few seconds.
  it('knows the conditions by the texts their flows write', async () => {
    const t = await reader();
    expect([SERVICE_AWAY, PLANS_LOADING].map((text) => statusKind(t.c.messages, text))).toEqual(['condition', 'condition']);
  });

  // At 70 ms a character, 18 characters give 1,260 and are raised to 5,000; 100 give 7,000 as they
  // are; 400 give 28,000 and are cut to 9,000.
  it('gives a longer sentence more time, within bounds', () => {
    expect(confirmationMs('Versiculo copiado.')).toBe(5_000);
    expect(confirmationMs('x'.repeat(100))).toBe(7_000);
    expect(confirmationMs('x'.repeat(400))).toBe(9_000);
  });

  it('takes away "salvo neste aparelho" once the waiting change has reached the account', async () => {
    const t = await reader();
    // An error without a status counts as an unreachable service, so the note is kept on the
    // device and waits.
    t.gateway.fail('storeNote', new PalavriumApiError('Sem conexao.'));
    t.dialogs.noteAnswers.push('Deus amou o mundo');
    await t.c.study.openNote(verse16);
    expect(t.c.messages.snapshot.status).toBe('Nota salva neste aparelho. Sincronizamos quando a conexao voltar.');

    // Held open so that the test can look at the line between sending the note and its arrival.
    const answer = deferred<void>();
    t.gateway.on('storeNote', () => answer.promise);
    t.connectivity.goOnline();
    await flush();
    // Still on its way: the line stays true.
    expect(t.c.messages.snapshot.status).toBe('Nota salva neste aparelho. Sincronizamos quando a conexao voltar.');
    answer.resolve();
    await flush();
    // The failed attempt and the one sent on coming back online.
    expect(t.gateway.callsOf('storeNote')).toHaveLength(2);
    // No timer is run in this test, so the line went because the waiting change arrived, not
    // because its time was up.
    expect(t.c.messages.snapshot.status).toBeNull();
  });
});
