/*
 * Exercises how failures are classified and how the app recovers from an outage. The first two
 * suites feed errors straight to failureKind and drive observedGateway over a FakeGateway,
 * collecting the outcomes it reports. The last suite runs a whole test controller: a saved session
 * meets a failing fetchCurrentUser at the start, and the tests then let answers, online events or
 * timers arrive and count how often the confirmation is tried. Timers are recorded with their
 * delays and run by hand, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { PalavriumFormatError, PalavriumTimeoutError } from '../client/palavrium_client.ts';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { ReaderSession, ReaderUser, ReaderStudyState } from '../models/bible_models.ts';
import { MemoryReaderSessionStore } from '../storage/memory_stores.ts';
import { failureKind } from './failure_kind.ts';
import { observedGateway } from './service_reach.ts';
import { FakeGateway } from './testing/fake_gateway.ts';
import { createTestController, deferred, flush } from './testing/harness.ts';

describe('failureKind', () => {
  // The status alone does not split at 500: 408 and 429 count as unreachable although they are in
  // the 400s, and so does an API error without a status. Of the rest, 401 stands apart as
  // rejected, while 403, 404 and 422 are refused.
  it.each<[string, unknown, string]>([
    ['no connection', new TypeError('fetch failed'), 'unreachable'],
    ['a time-out', new PalavriumTimeoutError(), 'unreachable'],
    ['an answer that is not JSON', new PalavriumFormatError(), 'unreachable'],
    ['a 500', new PalavriumApiError('Erro interno.', 500), 'unreachable'],
    ['a 503', new PalavriumApiError('Fora do ar.', 503), 'unreachable'],
    ['a 429', new PalavriumApiError('Muitas tentativas.', 429), 'unreachable'],
    ['a 408', new PalavriumApiError('Demorou.', 408), 'unreachable'],
    ['a failure of unknown status', new PalavriumApiError('?'), 'unreachable'],
    ['a 401', new PalavriumApiError('Sessao expirada.', 401), 'rejected'],
    ['a 403', new PalavriumApiError('Proibido.', 403), 'refused'],
    ['a 404', new PalavriumApiError('Versiculo nao encontrado.', 404), 'refused'],
    ['a 422', new PalavriumApiError('Nota longa demais.', 422), 'refused'],
  ])('%s is "%s"', (_label, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});

describe('observedGateway', () => {
  // The 401 is reported as true, because a refusal still proves that the service answered. Only
  // the TypeError gives false, so five calls leave three outcomes.
  it('reports answers and outages, but not catalogue lists served from the client cache', async () => {
    const outcomes: boolean[] = [];
    const fake = new FakeGateway()
      .on('fetchCurrentUser', async () => new ReaderUser(1, 'A', 'a@b.c'))
      .fail('fetchReaderHistory', new TypeError('fetch failed'))
      .fail('fetchReadingPlans', new PalavriumApiError('Sessao expirada.', 401));
    const gateway = observedGateway(fake, (reached) => outcomes.push(reached));
    await gateway.fetchCurrentUser('t');
    // The proxy hands back the original promise, so its rejection still reaches the caller and has
    // to be caught here.
    await gateway.fetchReaderHistory('t').catch(() => undefined);
    await gateway.fetchReadingPlans('t').catch(() => undefined);
    // These two succeed in the fake as well, yet add nothing to the outcomes. Were they reported,
    // the list would end with two more true values.
    await gateway.fetchVersions();
    await gateway.fetchBooks('ACF');
    await flush(2);
    expect(outcomes).toEqual([true, false, true]);
    // The calls themselves reach the gateway unchanged.
    expect(fake.calls.map((call) => call.method)).toEqual(['fetchCurrentUser', 'fetchReaderHistory', 'fetchReadingPlans', 'fetchVersions', 'fetchBooks']);
  });
});

describe('pending work after the service comes back', () => {
  const saved = new ReaderSession('tok', new ReaderUser(3, 'Lia', 'lia@example.com'), null);

  // The start makes one call, which fails. Everything that follows may add just one more, so the
  // total of two proves that the answers and both online events share a single attempt.
  it('tries the unconfirmed session once per return, however many answers and online events arrive', async () => {
    const sessionStore = new MemoryReaderSessionStore();
    // Must be written before the controller is created, since the saved session is picked up
    // during its start.
    await sessionStore.write(saved);
    const gateway = new FakeGateway().fail('fetchCurrentUser', new TypeError('fetch failed'));
    const t = createTestController({ gateway, sessionStore });
    await flush();
    expect(gateway.callsOf('fetchCurrentUser')).toHaveLength(1);

    // Left unanswered on purpose: while this confirmation is in flight, each further trigger has
    // the chance to start a second one, which the count below would show.
    const me = deferred<ReaderUser>();
    gateway.on('fetchCurrentUser', () => me.promise);
    // A confirmed session goes on to load the reader's studies, plans and history, so these calls
    // need answers before the confirmation is released.
    gateway.on('fetchStudyState', async () => new ReaderStudyState(new Set(), new Set(), new Map()));
    gateway.on('fetchReadingPlans', async () => []).on('fetchReaderHistory', async () => []).on('storeReaderHistory', async () => undefined);
    // Three answers in a row after the failure, and the device saying it is online twice.
    await t.c.reading.loadChapter();
    await t.c.reading.loadChapter();
    await t.c.reading.loadChapter();
    t.connectivity.goOnline();
    t.connectivity.goOnline();
    await flush();
    expect(gateway.callsOf('fetchCurrentUser')).toHaveLength(2);
    me.resolve(saved.user);
    await flush();
    // The session kept its token through the outage, and busy is released once the confirmation is
    // through.
    expect([t.c.session.snapshot.session?.token, t.c.session.snapshot.busy, t.c.messages.snapshot.status]).toEqual(['tok', false, 'Estudos sincronizados com sua conta.']);
    // One confirmation leads to one synchronisation; a second load here would mean that two
    // attempts had both completed.
    expect(gateway.callsOf('fetchStudyState')).toHaveLength(1);
  });

  // The wait starts at 3 seconds and doubles to 6, 12 and 24. The next doubling would give 48, but
  // it is held at 30 seconds and stays there.
  it('tries again later, each time later, while the service stays away, and stops once it answers', async () => {
    const sessionStore = new MemoryReaderSessionStore();
    await sessionStore.write(saved);
    const gateway = new FakeGateway().fail('fetchCurrentUser', new TypeError('fetch failed'));
    const t = createTestController({ gateway, sessionStore });
    await flush();
    expect(t.connectivity.timers.map((timer) => timer.delayMs)).toEqual([3_000]);
    for (const expected of [6_000, 12_000, 24_000, 30_000, 30_000]) {
      // Running the waiting timer makes the next attempt, which fails and schedules its successor.
      // The list is compared whole, so exactly one timer may be waiting after each round.
      t.connectivity.runTimers();
      await flush();
      expect(t.connectivity.timers.map((timer) => timer.delayMs)).toEqual([expected]);
    }
    // One attempt at the start and one for each of the five rounds above.
    expect(gateway.callsOf('fetchCurrentUser')).toHaveLength(6);

    gateway.on('fetchCurrentUser', async () => saved.user);
    gateway.on('fetchStudyState', async () => new ReaderStudyState(new Set(), new Set(), new Map()));
    gateway.on('fetchReadingPlans', async () => []).on('fetchReaderHistory', async () => []).on('storeReaderHistory', async () => undefined);
    t.connectivity.runTimers();
    await flush();
    expect(t.c.session.snapshot.unconfirmed).toBe(false);
    // A confirmed session leaves nothing to retry, so no timer may remain.
    expect(t.connectivity.timers).toEqual([]);
    t.c.stop();
  });

  // An outage by itself schedules nothing: without a saved session there is no confirmation to try
  // again.
  it('leaves a signed-out reader without any timer', async () => {
    const gateway = new FakeGateway().fail('fetchVersions', new TypeError('fetch failed'));
    const t = createTestController({ gateway });
    await flush();
    expect(t.connectivity.timers).toEqual([]);
  });

  // The count is read without a flush, so the listener has to be in place as soon as the
  // controller is created, and stop has to take it away at once.
  it('stops listening for the device once the screen is gone', async () => {
    const t = createTestController();
    expect(t.connectivity.listening).toBe(1);
    t.c.stop();
    expect(t.connectivity.listening).toBe(0);
  });
});
