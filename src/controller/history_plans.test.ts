/*
 * Drives the reading history and the reading plans of a signed-in reader against a gateway whose
 * answers each case sets. The cases follow three paths: loading lists, opening chapters from
 * history items or plan steps, and ticking steps, which show at once and are then confirmed, kept
 * on the device or taken back. The session decides what may be asked or shown, and the account's
 * study state holds changes that could not be sent. Many cases hold an answer back with deferred
 * to look at the state in between, so the order of call, check and resolve matters.
 */
import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import {
  BibleSearchResult,
  ReaderHistoryItem,
  ReaderSession,
  ReaderUser,
  ReadingPlanDetail,
  ReadingPlanStepItem,
  ReadingPlanSummary,
  type BibleBook,
} from '../models/bible_models.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { anaSession, startedReader, deferred, flush, showReaderLists, type TestController } from './testing/harness.ts';

const session = anaSession;
const book = (abbrev: string): BibleBook => sampleBooks.find((b) => b.abbrev === abbrev)!;
const GATE_PLANS =
  'Para usar planos de leitura e manter favoritos, notas, marca-textos, historico e planos, crie sua conta gratuita. A leitura continua livre sem conta.';

/**
 * The percentage is rounded from the steps done: 1 of 21 is 4.76, so 5. A later case expects this
 * same 5 from the count the controller works out itself.
 */
const summary = (completedSteps: number) => new ReadingPlanSummary(5, 'Evangelhos', 'Joao em 21 dias', 21, 21, completedSteps, Math.round((completedSteps * 100) / 21));
/**
 * The id also serves as the chapter, so step(4, ...) opens chapter 4. A null book stands for a
 * step that has no chapter to open.
 */
const step = (id: number, completed: boolean, stepBook: BibleBook | null = book('jo'), version = 'ACF') =>
  new ReadingPlanStepItem(id, id, `Dia ${id}`, `Joao ${id}`, version, id, completed, stepBook, null);
/**
 * Two steps are listed while the summary speaks of 21. The second stays open, so a change that hit
 * more than the ticked step would be seen.
 */
const detail = (completedFirst: boolean) => new ReadingPlanDetail(summary(completedFirst ? 1 : 0), [step(1, completedFirst), step(2, false)]);

/**
 * Starts at João 3 in ACF, in the study section. Cases that open a chapter can then tell by
 * section index 1 that the reader was moved to the reading section.
 */
async function reader(signedIn = true): Promise<TestController> {
  return startedReader((c) => {
    c.session.setSession(signedIn ? session : null);
    c.reading.setPlace({ version: 'ACF' });
    c.reading.setPlace({ book: 'jo' });
    c.reading.setPlace({ chapterNumber: 3 });
    c.reading.showSection('study');
  });
}

/**
 * Usage events are left out, so a case can compare the whole list of calls, or expect it to be
 * empty, without counting them.
 */
const methods = (t: TestController) => t.gateway.calls.map((call) => call.method).filter((m) => m !== 'trackAppEvent');
/**
 * Keeps the arguments and the order of the book and chapter requests, because loading another
 * version has to ask for its books first.
 */
const catalogueCalls = (t: TestController) =>
  t.gateway.calls.filter((call) => call.method === 'fetchBooks' || call.method === 'fetchChapter').map((call) => [call.method, ...call.args]);

describe('reading history', () => {
  const history = [new ReaderHistoryItem('ACF', book('jo'), 3, 'Joao 3'), new ReaderHistoryItem('LIV', book('sl'), 23, 'Salmos 23')];

  it('records nothing for a signed-out reader', async () => {
    const t = await reader(false);
    await t.c.historyPlans.recordReading(sampleChapter(book('jo'), 3));
    // Without a session there is no account to record for, so not even a failed attempt may reach
    // the service.
    expect(methods(t)).toEqual([]);
  });

  it('records a reading and then reloads the history', async () => {
    const t = await reader();
    const chapter = sampleChapter(book('jo'), 3);
    t.gateway.on('storeReaderHistory', async () => undefined).on('fetchReaderHistory', async () => history);
    await t.c.historyPlans.recordReading(chapter);
    expect(t.gateway.callsOf('storeReaderHistory')).toEqual([[chapter, 'tok-ana']]);
    // One reload follows the recording, so the list on screen includes the chapter just read
    // without the reader asking for it.
    expect(t.gateway.callsOf('fetchReaderHistory')).toEqual([['tok-ana']]);
    expect(t.c.historyPlans.snapshot.history).toEqual(history);
    expect(t.c.historyPlans.snapshot.historyLoading).toBe(false);
  });

  it('drops a failed recording without a message or a reload', async () => {
    const t = await reader();
    await showReaderLists(t, { history });
    t.preset(() => {
      // A marker text: if it is still there at the end, the failure neither wrote a message nor
      // cleared one.
      t.c.messages.setStatus('antes');
    });
    t.gateway.fail('storeReaderHistory');
    await expect(t.c.historyPlans.recordReading(sampleChapter(book('jo'), 3))).resolves.toBeUndefined();
    expect(methods(t)).toEqual(['storeReaderHistory']);
    // The same array object must still be shown, which rules out a reload that happened to give
    // equal entries.
    expect(t.c.historyPlans.snapshot.history).toBe(history);
    expect([t.c.messages.snapshot.status, t.c.messages.snapshot.error]).toEqual(['antes', null]);
  });

  // The 403 is kept like a lost connection, although failureKind counts it as refused. The 422
  // concerns the chapter itself, so sending it again would not help and the reading is dropped.
  it.each([
    ['no service', new PalavriumApiError('Sem conexao.'), true],
    ['a 403 from a proxy', new PalavriumApiError('Proibido.', 403), true],
    ['a chapter the service does not have (422)', new PalavriumApiError('Este capitulo nao existe nesta versao.', 422), false],
  ])('with %s, keeps the reading for the history with the account\'s unsent changes: %s', async (_label, failure, kept) => {
    const t = await reader();
    // Attaching gives the controller the account study in which unsent changes wait; without it
    // there would be no place to keep the reading.
    await t.c.study.attach(session);
    const chapter = sampleChapter(book('jo'), 3);
    t.gateway.fail('storeReaderHistory', failure);
    await t.c.historyPlans.recordReading(chapter);
    // The key is version, book id and chapter, so João 3 in ACF waits as ACF:43:3.
    expect(t.c.study.accountStudy!.pendingChanges()).toEqual(kept ? [{ kind: 'reading', key: 'ACF:43:3' }] : []);
    expect([t.c.messages.snapshot.status, t.c.messages.snapshot.error]).toEqual([null, null]);
    if (!kept) return;

    t.gateway.on('storeReaderHistory', async () => undefined).on('fetchReaderHistory', async () => history);
    await t.c.study.push(session);
    // The history is reloaded after the push, so this lets the reload finish before the list is
    // compared.
    await flush();
    const sent = t.gateway.callsOf('storeReaderHistory').at(-1)!;
    // Compares the three values that the waiting key is made of, not the whole chapter: a reading
    // sent later need not carry the verses.
    expect([(sent[0] as typeof chapter).version, (sent[0] as typeof chapter).book.id, (sent[0] as typeof chapter).chapter, sent[1]]).toEqual([
      'ACF',
      43,
      3,
      'tok-ana',
    ]);
    expect(t.c.study.accountStudy!.hasPending).toBe(false);
    expect(t.c.historyPlans.snapshot.history).toEqual(history);
  });

  it('keeps the shown history and sets a soft status when the load fails', async () => {
    const t = await reader();
    await showReaderLists(t, { history });
    const answer = deferred<ReadonlyArray<ReaderHistoryItem>>();
    t.gateway.on('fetchReaderHistory', () => answer.promise);
    const done = t.c.historyPlans.loadHistory(session);
    // The flag must be up as soon as loadHistory has been called, before any answer. It is
    // therefore read without awaiting the load.
    expect(t.c.historyPlans.snapshot.historyLoading).toBe(true);
    answer.reject(new PalavriumApiError('fora'));
    await done;
    expect(t.c.historyPlans.snapshot.history).toBe(history);
    // A failed history load does not stop the reading, so it is told as a status and the error
    // stays empty.
    expect(t.c.messages.snapshot.status).toBe('Historico sincronizado fica disponivel quando a conexao estabilizar.');
    expect(t.c.messages.snapshot.error).toBeNull();
    expect(t.c.historyPlans.snapshot.historyLoading).toBe(false);
  });

  it('opens an entry of another version by first loading that version\'s books, keeping the entry\'s book', async () => {
    const t = await reader();
    t.preset(() => {
      // Salmos is missing from this list on purpose. The reader must still end up at sl and not
      // fall back to a book that the old list knows.
      t.c.reading.seed({ books: [book('gn'), book('jo')] });
      t.c.search.clearHits();
    });
    await t.c.historyPlans.openHistoryItem(new ReaderHistoryItem('LIV', book('sl'), 23, 'Salmos 23'));
    // The order is part of the check: the books of LIV come first, then the chapter, so the picker
    // and the text belong to the same version.
    expect(catalogueCalls(t)).toEqual([
      ['fetchBooks', 'LIV'],
      ['fetchChapter', 'sl', 23, 'LIV'],
    ]);
    expect([t.c.reading.snapshot.version, t.c.reading.snapshot.book, t.c.reading.snapshot.chapterNumber, t.c.reading.sectionIndex]).toEqual(['LIV', 'sl', 23, 1]);
    expect(t.c.reading.snapshot.chapter?.book.abbrev).toBe('sl');
  });

  it('opens an entry whose book is listed directly, clearing the search hits', async () => {
    const t = await reader();
    t.preset(() => {
      t.c.reading.seed({ books: sampleBooks });
      // Puts a search hit on screen so that the case can see it go; opening an entry leaves the
      // search behind.
      t.c.search.restoreHits([new BibleSearchResult('Joao 3:16', 'amor', book('jo'), 3)], null);
    });
    await t.c.historyPlans.openHistoryItem(new ReaderHistoryItem('ACF', book('gn'), 2, 'Genesis 2'));
    // The version stays ACF and its books are already there, so the chapter is the single
    // catalogue request.
    expect(catalogueCalls(t)).toEqual([['fetchChapter', 'gn', 2, 'ACF']]);
    expect(t.c.search.snapshot.results).toEqual([]);
    expect(t.c.reading.sectionIndex).toBe(1);
  });
});

describe('reading plan list', () => {
  const plans = [summary(0)];

  it('does nothing without any session', async () => {
    const t = await reader(false);
    await t.c.historyPlans.loadPlans();
    expect(methods(t)).toEqual([]);
    expect(t.c.historyPlans.snapshot.plansLoading).toBe(false);
  });

  it.each([
    ['the signed-in session when none is given', undefined, 'tok-ana'],
    ['the session it is given', new ReaderSession('tok-novo', new ReaderUser(8, 'Bia', 'bia@example.com'), null), 'tok-novo'],
  ])('loads with %s', async (_label, given, token) => {
    const t = await reader();
    // The given session also becomes the current one, so this row does not cover a token that
    // differs from the signed-in reader's.
    if (given) t.preset(() => (t.c.session.setSession(given)));
    t.gateway.on('fetchReadingPlans', async () => plans);
    await t.c.historyPlans.loadPlans(given);
    expect(t.gateway.callsOf('fetchReadingPlans')).toEqual([[token]]);
    expect(t.c.historyPlans.snapshot.plans).toEqual(plans);
    expect(t.c.historyPlans.snapshot.plansLoading).toBe(false);
  });

  it('keeps the list and sets a soft status when loading fails', async () => {
    const t = await reader();
    await showReaderLists(t, { plans });
    t.preset(() => {
      // An older error is placed first. The soft failure has to replace it, otherwise the reader
      // would see an error and a status together.
      t.c.messages.setError('antes');
    });
    t.gateway.fail('fetchReadingPlans');
    await t.c.historyPlans.loadPlans();
    expect(t.c.historyPlans.snapshot.plans).toBe(plans);
    expect(t.c.messages.snapshot.status).toBe('Planos de leitura ficam disponiveis quando a conexao estabilizar.');
    expect(t.c.messages.snapshot.error).toBeNull();
  });
});

describe('opening a plan', () => {
  it('sends a signed-out reader to the account form', async () => {
    const t = await reader(false);
    await t.c.historyPlans.openPlan(summary(0));
    // Section 4 is the account form. The reader is taken there with the gate text instead of
    // getting a failed request.
    expect(t.c.reading.sectionIndex).toBe(4);
    expect(t.c.messages.snapshot.status).toBe(GATE_PLANS);
    expect(methods(t)).toEqual([]);
  });

  it('opens the fetched detail', async () => {
    const t = await reader();
    const fetched = detail(false);
    t.gateway.on('fetchReadingPlan', async () => fetched);
    await t.c.historyPlans.openPlan(summary(0));
    expect(t.gateway.callsOf('fetchReadingPlan')).toEqual([[5, 'tok-ana']]);
    // The fetched object itself is shown: with no tick waiting to be sent, there is nothing to lay
    // over it.
    expect(t.c.historyPlans.snapshot.activePlan).toBe(fetched);
    expect(t.c.historyPlans.snapshot.plansLoading).toBe(false);
  });

  it('keeps the open plan and reports a failure', async () => {
    const t = await reader();
    const open = detail(false);
    await showReaderLists(t, { activePlan: open });
    t.gateway.fail('fetchReadingPlan', new PalavriumApiError('Plano nao encontrado.', 404));
    await t.c.historyPlans.openPlan(summary(0));
    expect(t.c.historyPlans.snapshot.activePlan).toBe(open);
    // The fixed sentence comes first and the service's own message after it, as errorText returns
    // the message of a PalavriumApiError unchanged.
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel abrir o plano. Plano nao encontrado.');
    expect(t.c.historyPlans.snapshot.plansLoading).toBe(false);
  });
});

describe('marking a step', () => {
  // The list holds the summary of the open plan, so both start with the same count and a tick has
  // to move them together.
  async function withOpenPlan(completedFirst = false) {
    const t = await reader();
    const open = detail(completedFirst);
    await showReaderLists(t, { plans: [open.summary], activePlan: open });
    return { t, open };
  }

  // was is the state before the tick and sent the opposite one, so the rows cover both directions
  // of the same call.
  it.each([
    ['done', false, true, 'Etapa marcada.'],
    ['open again', true, false, 'Etapa reaberta.'],
  ])('marks a step %s, then shows the refetched plan and list', async (_label, was, sent, status) => {
    const { t, open } = await withOpenPlan(was);
    // Held back so that the checks before resolve see what is shown while the service has not
    // answered yet.
    const update = deferred<void>();
    const refetched = detail(sent);
    const list = [summary(sent ? 1 : 0)];
    t.gateway.on('updateReadingPlanStep', () => update.promise);
    t.gateway.on('fetchReadingPlan', async () => refetched);
    t.gateway.on('fetchReadingPlans', async () => list);
    const done = t.c.historyPlans.toggleStep(open.steps[0]);
    expect(t.c.historyPlans.snapshot.plansLoading).toBe(true);
    expect(t.c.messages.snapshot.status).toBe(status);
    // Shown at once, before the service answers.
    expect(t.c.historyPlans.snapshot.activePlan?.steps[0].completed).toBe(sent);
    // The count is changed on the device as well: from 0 to 1 when the step is marked, from 1 to 0
    // when it is reopened.
    expect(t.c.historyPlans.snapshot.activePlan?.summary.completedSteps).toBe(sent ? 1 : 0);
    update.resolve();
    await done;
    expect(t.gateway.callsOf('updateReadingPlanStep')).toEqual([[5, 1, sent, 'tok-ana']]);
    // The update has to be finished before the two fetches, or they could bring back the plan as
    // it was before the tick.
    expect(methods(t)).toEqual(['updateReadingPlanStep', 'fetchReadingPlan', 'fetchReadingPlans']);
    expect(t.gateway.callsOf('fetchReadingPlan')).toEqual([[5, 'tok-ana']]);
    // After the refetch the service's own object replaces the copy changed on the device.
    expect(t.c.historyPlans.snapshot.activePlan).toBe(refetched);
    expect(t.c.historyPlans.snapshot.plans).toBe(list);
    expect(t.c.historyPlans.snapshot.plansLoading).toBe(false);
    expect(t.c.messages.snapshot.error).toBeNull();
  });

  it('keeps a step ticked without the service on the device, shows it ticked, and sends it once the service is back', async () => {
    const { t, open } = await withOpenPlan(false);
    // The error carries no status code, which failureKind reads as a service that could not be
    // reached. The tick is therefore kept and not taken back.
    t.gateway.fail('updateReadingPlanStep', new PalavriumApiError('Sem conexao.'));
    await t.c.historyPlans.toggleStep(open.steps[0]);
    expect(t.c.messages.snapshot.status).toBe('Etapa salva neste aparelho. Sincronizamos quando a conexao voltar.');
    expect(t.c.messages.snapshot.error).toBeNull();
    expect(t.c.historyPlans.snapshot.activePlan?.steps.map((item) => item.completed)).toEqual([true, false]);
    expect(t.c.historyPlans.snapshot.plansLoading).toBe(false);
    // The list of plans must count the waiting tick too, so it agrees with the open plan.
    expect(t.c.historyPlans.snapshot.plans.map((plan) => plan.completedSteps)).toEqual([1]);
    // Reads what was saved for the reader with id 7, to show that the tick is on the device and
    // not just on screen.
    const stored = await t.studyStore.read('7');
    // The outbox mixes kinds of change and completed exists on some of them, hence the test with
    // in. The key 5:1 is plan 5, step 1.
    expect(stored?.outbox.filter((change) => change.kind === 'plan_step').map(({ key, kind, ...rest }) => [kind, key, 'completed' in rest ? rest.completed : null])).toEqual([
      ['plan_step', '5:1', true],
    ]);
    expect(stored?.plans.details.get(5)?.steps[0].completed).toBe(true);

    // An older copy of the plan loaded meanwhile does not undo the tick that waits.
    t.gateway.on('fetchReadingPlan', async () => detail(false));
    // The service still answers with the step open. The waiting tick is laid over that answer;
    // without this, opening the plan again would seem to lose it.
    await t.c.historyPlans.openPlan(summary(0));
    expect(t.c.historyPlans.snapshot.activePlan?.steps[0].completed).toBe(true);
    t.gateway.on('fetchReadingPlans', async () => [summary(0)]);
    await t.c.historyPlans.loadPlans();
    // The service's list says 0 steps, and the waiting tick makes it 1. The percentage follows:
    // 100 / 21 rounds to 5.
    expect(t.c.historyPlans.snapshot.plans.map((plan) => [plan.completedSteps, plan.progressPercent])).toEqual([[1, 5]]);

    t.gateway.on('updateReadingPlanStep', async () => undefined);
    // Sends the waiting tick now that the service accepts it. The call must carry the same plan,
    // step and value, after which nothing is left to send.
    await t.c.study.sendPending();
    expect(t.gateway.callsOf('updateReadingPlanStep').at(-1)).toEqual([5, 1, true, 'tok-ana']);
    expect(t.c.study.pendingPlanSteps().size).toBe(0);
    // The notice that the step is saved on this device would be untrue once it has been sent, so
    // it may not stay.
    expect(t.c.messages.snapshot.status).not.toBe('Etapa salva neste aparelho. Sincronizamos quando a conexao voltar.');
  });

  it('puts the step back and says why when the service refuses it', async () => {
    const { t, open } = await withOpenPlan(false);
    // A 422 is an answer about this one step, so it is refused for good: waiting and sending again
    // would give the same result.
    t.gateway.fail('updateReadingPlanStep', new PalavriumApiError('Etapa do plano nao encontrada.', 422));
    await t.c.historyPlans.toggleStep(open.steps[0]);
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel atualizar o plano. Etapa do plano nao encontrada.');
    expect(t.c.historyPlans.snapshot.activePlan?.steps[0].completed).toBe(false);
    expect(t.c.study.pendingPlanSteps().size).toBe(0);
    // The saved copy must be put back too. Otherwise the refused tick would return with the next
    // plan read from the device.
    expect((await t.studyStore.read('7'))?.plans.details.get(5)?.steps[0].completed).toBe(false);
  });

  it('shows the plans and the plan seen before when the service cannot be reached', async () => {
    const t = await reader();
    const open = detail(true);
    await showReaderLists(t, { plans: [open.summary], activePlan: open });
    // Clears the lists on screen. What appears after this can come just from the copy on the
    // device, since both fetches fail.
    t.c.historyPlans.clear();
    t.gateway.fail('fetchReadingPlans', new TypeError('fetch failed')).fail('fetchReadingPlan', new TypeError('fetch failed'));
    await t.c.historyPlans.loadPlans();
    expect(t.c.historyPlans.snapshot.plans.map((plan) => [plan.id, plan.title, plan.completedSteps])).toEqual([[5, 'Evangelhos', 1]]);
    expect(t.c.messages.snapshot.status).toBe('Planos salvos neste aparelho. Atualizamos quando a conexao voltar.');
    await t.c.historyPlans.openPlan(t.c.historyPlans.snapshot.plans[0]);
    // The saved plan keeps titles and books as well as the ticks, so its steps can still be read
    // and opened without the service.
    expect(t.c.historyPlans.snapshot.activePlan?.steps.map((item) => [item.id, item.title, item.completed, item.book?.abbrev])).toEqual([
      [1, 'Dia 1', true, 'jo'],
      [2, 'Dia 2', false, 'jo'],
    ]);
    // The plan could be shown from the device, so the failed request behind it is not reported as
    // an error.
    expect(t.c.messages.snapshot.error).toBeNull();
  });

  it('does not refetch into a screen whose reader signed out meanwhile', async () => {
    const { t, open } = await withOpenPlan(false);
    const update = deferred<void>();
    t.gateway.on('updateReadingPlanStep', () => update.promise);
    const done = t.c.historyPlans.toggleStep(open.steps[0]);
    // Lets the update request go out before the session ends, so the sign-out falls between the
    // request and its answer.
    await flush();
    // Stands in for a sign-out: the session goes first, then the lists, then the reader is moved
    // to the start section.
    t.preset(() => {
      t.c.session.setSession(null);
      t.c.historyPlans.clear();
      t.c.reading.showSection('welcome');
    });
    update.resolve();
    await done;
    // The tick was already on its way, but the two fetches after it must not start: they would
    // fill the screen with the plans of someone who has left.
    expect(methods(t)).toEqual(['updateReadingPlanStep']);
    expect([t.c.historyPlans.snapshot.activePlan, t.c.historyPlans.snapshot.plans, t.c.reading.sectionIndex]).toEqual([null, [], 0]);
    expect(t.c.historyPlans.snapshot.plansLoading).toBe(false);
  });

  // Each row takes away one of the two things a tick needs. A plan is open in the first and a
  // session is present in the second, so each condition is tested alone.
  it.each([
    ['without a session', false, true],
    ['without an open plan', true, false],
  ])('does nothing %s', async (_label, signedIn, planOpen) => {
    const t = await reader(signedIn);
    if (planOpen) await showReaderLists(t, { activePlan: detail(false) });
    await t.c.historyPlans.toggleStep(step(1, false));
    expect(methods(t)).toEqual([]);
    expect(t.c.messages.snapshot.status).toBeNull();
  });
});

describe('opening a step', () => {
  it('opens the step chapter in its version, in the reading section, with that version\'s books', async () => {
    const t = await reader();
    t.preset(() => {
      t.c.search.restoreHits([new BibleSearchResult('Joao 3:16', 'amor', book('jo'), 3)], null);
    });
    t.c.historyPlans.openPlanStep(step(4, false, book('sl'), 'LIV'));
    // Read straight after the call, without waiting: the controls and the section move at once,
    // while the books and the chapter are still being fetched.
    expect([t.c.reading.snapshot.version, t.c.reading.snapshot.book, t.c.reading.snapshot.chapterNumber, t.c.reading.sectionIndex]).toEqual(['LIV', 'sl', 4, 1]);
    expect(t.c.search.snapshot.results).toEqual([]);
    await flush();
    expect(catalogueCalls(t)).toEqual([
      ['fetchBooks', 'LIV'],
      ['fetchChapter', 'sl', 4, 'LIV'],
    ]);
    expect(t.c.reading.snapshot.chapter?.version).toBe('LIV');
  });

  it('ignores a step without a book', async () => {
    const t = await reader();
    const before = t.c.getSnapshot();
    t.c.historyPlans.openPlanStep(step(4, false, null));
    await flush();
    // The same snapshot object means that the call left the state untouched, including the section
    // and the search hits.
    expect(t.c.getSnapshot()).toBe(before);
    expect(methods(t)).toEqual([]);
  });
});

describe('statuses of work in progress', () => {
  const PLANS_LOADING = 'Carregando seus planos de leitura.';
  const PLANS_AWAY = 'Planos de leitura ficam disponiveis quando a conexao estabilizar.';
  const HISTORY_AWAY = 'Historico sincronizado fica disponivel quando a conexao estabilizar.';

  // The three texts are progress or failure notices of the lists themselves. Once the list has
  // arrived they no longer hold, so the load that succeeds has to remove them.
  it.each([
    ['the plans shortcut', PLANS_LOADING, (t: TestController) => t.c.onboarding.startPlans()],
    ['an earlier plans failure', PLANS_AWAY, (t: TestController) => t.c.historyPlans.loadPlans()],
    ['an earlier history failure', HISTORY_AWAY, (t: TestController) => t.c.historyPlans.loadHistory(session)],
  ])('clears what %s left once the list has loaded', async (_label, text, load) => {
    const t = await reader();
    t.preset(() => (t.c.messages.setStatus(text)));
    t.gateway.on('fetchReadingPlans', async () => [summary(0)]).on('fetchReaderHistory', async () => []);
    await load(t);
    // startPlans is not known here to return its load, so the flush waits for the list in that
    // row.
    await flush();
    expect(t.c.messages.snapshot.status).toBeNull();
  });

  it('replaces "Carregando" with the failure sentence, and leaves another reader\'s news alone', async () => {
    const t = await reader();
    // Held back to see the loading text first and the failure sentence after it.
    const answer = deferred<ReadonlyArray<ReadingPlanSummary>>();
    t.gateway.on('fetchReadingPlans', () => answer.promise);
    t.c.onboarding.startPlans();
    expect(t.c.messages.snapshot.status).toBe(PLANS_LOADING);
    answer.reject(new TypeError('fetch failed'));
    await flush();
    // The loading text must not stay after a failure, or the reader would wait for a list that is
    // no longer coming.
    expect(t.c.messages.snapshot.status).toBe(PLANS_AWAY);

    t.gateway.on('fetchReadingPlans', async () => [summary(0)]);
    // This status comes from another action. Loading the plans clears its own notices and has to
    // leave this one, or the reader would miss the news of the favourite.
    t.preset(() => (t.c.messages.setStatus('Favorito sincronizado.')));
    await t.c.historyPlans.loadPlans();
    expect(t.c.messages.snapshot.status).toBe('Favorito sincronizado.');
  });
});
