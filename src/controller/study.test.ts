/*
 * Drives a started controller against a fake gateway, dialogs and timers, and checks how
 * favourites, highlights and notes travel from the reader to the account. A mark changes the
 * device first and goes to the service afterwards; a failed request leaves it in an outbox that
 * `push` empties in order and `sync` empties before it fetches the account copy. The `reader`
 * helper hands over a controller with an empty call log, so call assertions count only what the
 * case itself caused. Where order matters, a deferred answer holds the service back while the
 * state in between is read.
 */
import { describe, expect, it } from 'vitest';
import { PalavriumApiError } from '../client/palavrium_gateway.ts';
import { BibleVerse, ReaderStudyState } from '../models/bible_models.ts';
import type { ReaderController } from './reader_controller.ts';
import { NOTE_MAX_LENGTH, noteRefusal, referenceFromKey } from './study.ts';
import { sampleBooks, sampleChapter } from './testing/fake_gateway.ts';
import { anaSession, startedReader, deferred, flush, type TestController } from './testing/harness.ts';

const session = anaSession;
const jo = sampleBooks.find((book) => book.abbrev === 'jo')!;
const verse16 = new BibleVerse(16, 'Porque Deus amou o mundo de tal maneira...');
const key16 = 'ACF:43:3:16';
const ref16 = { version: 'ACF', book_id: '43', chapter: '3', verse: '16' };
/**
 * Built without a status, unlike the refusals further down that carry 403, 404, 409 or 422: here
 * the service gave no answer at all.
 */
const offline = new PalavriumApiError('Sem conexao.');

const GATE_TEXT = (feature: string) =>
  `Para usar ${feature} e manter favoritos, notas, marca-textos, historico e planos, crie sua conta gratuita. A leitura continua livre sem conta.`;

/** A started controller showing João 3 in ACF, signed in unless told otherwise. */
async function reader(signedIn = true): Promise<TestController> {
  // Verse keys are built from what is on screen, so `key16` holds only while the version is ACF
  // and the chapter is João 3.
  const t = await startedReader((c) => {
    c.reading.setPlace({ version: 'ACF' });
    c.reading.seed({ chapter: sampleChapter(jo, 3) });
    c.session.setSession(signedIn ? session : null);
    c.reading.showSection('reading');
  });
  if (signedIn) await t.c.study.attach(session);
  // Drops whatever starting and attaching requested. Emptying the array in place keeps the gateway
  // writing to the same one.
  t.gateway.calls.length = 0;
  return t;
}

const STUDY_REQUESTS = ['storeFavorite', 'removeFavorite', 'storeHighlight', 'removeHighlight', 'storeNote', 'removeNote'] as const;

/**
 * Narrows the log to the requests that write a mark, in call order, so that a `fetchStudyState`
 * does not disturb a count.
 */
function studyRequests(t: TestController) {
  return t.gateway.calls.filter((call) => (STUDY_REQUESTS as readonly string[]).includes(call.method));
}

describe('verse identity', () => {
  it('keys a verse by version, book id, chapter and number, and makes the matching reference', async () => {
    const t = await reader();
    expect(t.c.study.verseKey(verse16)).toBe(key16);
    expect(t.c.study.referenceForVerse(verse16)).toEqual(ref16);
    // `toEqual` ignores the order of properties, so the order is checked apart. The fake account
    // further down relies on it when it joins `Object.values` of a reference with colons to get
    // the key back.
    expect(Object.keys(t.c.study.referenceForVerse(verse16)!)).toEqual(['version', 'book_id', 'chapter', 'verse']);
  });

  it('has no reference without a chapter on screen', async () => {
    const t = await reader();
    t.preset(() => {
      t.c.reading.seed({ chapter: null });
    });
    expect(t.c.study.referenceForVerse(verse16)).toBeNull();
  });

  // A key is judged by its number of parts alone, which must be four. The empty string splits into
  // one empty part and so gives null too. The parts stay strings: '43' is not turned into a
  // number.
  it.each([
    [key16, ref16],
    ['NVI:1:1:1', { version: 'NVI', book_id: '1', chapter: '1', verse: '1' }],
    ['ACF:43:3', null],
    ['ACF:43:3:16:2', null],
    ['', null],
  ])('reads the key %j back into a reference', (key, expected) => {
    expect(referenceFromKey(key)).toEqual(expected);
  });
});

describe('account gate', () => {
  it.each([
    ['favoritos', (c: ReaderController) => c.study.toggleFavorite(verse16)],
    ['marca-textos', (c: ReaderController) => c.study.toggleHighlight(verse16)],
    ['notas', (c: ReaderController) => c.study.openNote(verse16)],
  ])('sends a signed-out reader to create an account instead of marking (%s)', async (feature, action) => {
    const t = await reader(false);
    // An old error is put up first, so that the null expected below proves the gate clears it.
    t.preset(() => {
      t.c.messages.setError('antes');
    });
    await action(t.c);
    await flush();
    // The gate moves the reader to section 4 with the account form open for registering. Nothing
    // may be kept on the way: no mark in the three collections, no note dialog, no write to the
    // service.
    expect(t.c.reading.sectionIndex).toBe(4);
    expect(t.c.account.snapshot.formMode).toBe('register');
    expect(t.c.onboarding.snapshot.shown).toBe(false);
    expect(t.c.account.snapshot.formOpen).toBe(true);
    expect(t.c.messages.snapshot.status).toBe(GATE_TEXT(feature));
    expect(t.c.messages.snapshot.error).toBeNull();
    expect(t.c.study.snapshot.favorites.size + t.c.study.snapshot.highlights.size + t.c.study.snapshot.notes.size).toBe(0);
    expect(t.dialogs.noteRequests).toHaveLength(0);
    expect(studyRequests(t)).toHaveLength(0);
  });

  // A blank name would leave a hole in the sentence, so whitespace alone counts as no name and the
  // general wording takes its place.
  it.each(['', '   ', '\t'])('names study tools in general for the blank feature %j', async (feature) => {
    const t = await reader(false);
    expect(t.c.account.requireAccount(feature)).toBe(false);
    expect(t.c.messages.snapshot.status).toBe(GATE_TEXT('recursos de estudo'));
  });

  it('lets a signed-in reader through without touching the screen', async () => {
    const t = await reader();
    const before = t.c.getSnapshot();
    expect(t.c.account.requireAccount('favoritos')).toBe(true);
    // Identity, not equality: a rebuilt snapshot would make views redraw for a check that changed
    // nothing. Section 1 is the reading section that `reader` opened.
    expect(t.c.getSnapshot()).toBe(before);
    expect(t.c.reading.sectionIndex).toBe(1);
  });

  it('hides every mark from a signed-out reader although the device keeps them', async () => {
    const t = await reader();
    t.preset(() => {
      t.c.study.setFavorites(new Set([key16]));
      t.c.study.setHighlights(new Set([key16]));
      t.c.study.setNotes(new Map([[key16, 'nota']]));
    });
    expect([t.c.study.isVerseFavorite(verse16), t.c.study.isVerseHighlighted(verse16), t.c.study.verseHasNote(verse16)]).toEqual([true, true, true]);
    // Only the session changes. The three queries answer by session as well as by key, so they
    // turn false while the favourites set still holds `key16`: the marks are hidden, not deleted.
    t.preset(() => {
      t.c.session.setSession(null);
    });
    expect([t.c.study.isVerseFavorite(verse16), t.c.study.isVerseHighlighted(verse16), t.c.study.verseHasNote(verse16)]).toEqual([false, false, false]);
    expect(t.c.study.snapshot.favorites.has(key16)).toBe(true);
  });
});

/**
 * Both kinds follow the same rules, so one table feeds one suite. Storing a highlight also sends
 * the colour 'yellow', while removal takes only the reference and the token for either kind.
 */
const TOGGLES = [
  {
    name: 'favorite',
    toggle: (c: ReaderController) => c.study.toggleFavorite(verse16),
    keys: (c: ReaderController) => c.study.snapshot.favorites,
    preset: (c: ReaderController) => c.study.setFavorites(new Set([key16])),
    store: 'storeFavorite' as const,
    storeArgs: [ref16, 'tok-ana'],
    remove: 'removeFavorite' as const,
    texts: {
      added: 'Favorito marcado.',
      removed: 'Favorito removido.',
      syncedAdded: 'Favorito sincronizado.',
      syncedRemoved: 'Favorito removido da conta.',
      offline: 'Favorito salvo neste aparelho. Sincronizamos quando a conexao voltar.',
    },
  },
  {
    name: 'highlight',
    toggle: (c: ReaderController) => c.study.toggleHighlight(verse16),
    keys: (c: ReaderController) => c.study.snapshot.highlights,
    preset: (c: ReaderController) => c.study.setHighlights(new Set([key16])),
    store: 'storeHighlight' as const,
    storeArgs: [ref16, 'yellow', 'tok-ana'],
    remove: 'removeHighlight' as const,
    texts: {
      added: 'Marca-texto aplicado.',
      removed: 'Marca-texto removido.',
      syncedAdded: 'Marca-texto sincronizado.',
      syncedRemoved: 'Marca-texto removido da conta.',
      offline: 'Marca-texto salvo neste aparelho. Sincronizamos quando a conexao voltar.',
    },
  },
];

describe.each(TOGGLES)('toggling a $name', (kind) => {
  it('marks at once, then confirms once the account has it', async () => {
    const t = await reader();
    const answer = deferred<void>();
    t.gateway.on(kind.store, () => answer.promise);
    t.preset(() => {
      t.c.messages.setError('antes');
    });
    // Not awaited: the mark and its text have to be there before the service answers, so the
    // toggle must apply them synchronously and not after its first await.
    const done = kind.toggle(t.c);
    expect(kind.keys(t.c).has(key16)).toBe(true);
    expect(t.c.messages.snapshot.status).toBe(kind.texts.added);
    expect(t.c.messages.snapshot.error).toBeNull();
    answer.resolve();
    await done;
    expect(t.c.messages.snapshot.status).toBe(kind.texts.syncedAdded);
    expect(t.gateway.callsOf(kind.store)).toEqual([kind.storeArgs]);
  });

  it('unmarks a marked verse and removes it from the account', async () => {
    const t = await reader();
    // The preset puts the mark on the device without recording an unsent change, so the removal is
    // the only request.
    t.preset(() => kind.preset(t.c));
    t.gateway.on(kind.remove, async () => undefined);
    const done = kind.toggle(t.c);
    expect(t.c.messages.snapshot.status).toBe(kind.texts.removed);
    await done;
    expect(kind.keys(t.c).has(key16)).toBe(false);
    expect(t.c.messages.snapshot.status).toBe(kind.texts.syncedRemoved);
    expect(t.gateway.callsOf(kind.remove)).toEqual([[ref16, 'tok-ana']]);
    expect(t.gateway.callsOf(kind.store)).toHaveLength(0);
  });

  // Each row gives the mark before and after the toggle. A failed request does not roll the toggle
  // back, and being offline is told as a status, not as an error.
  it.each([
    ['marking', false, true],
    ['unmarking', true, false],
  ])('keeps the change on the device when %s fails to reach the service', async (_label, marked, expected) => {
    const t = await reader();
    if (marked) t.preset(() => kind.preset(t.c));
    t.gateway.fail(kind.store, offline).fail(kind.remove, offline);
    await kind.toggle(t.c);
    expect(kind.keys(t.c).has(key16)).toBe(expected);
    expect(t.c.messages.snapshot.status).toBe(kind.texts.offline);
    expect(t.c.messages.snapshot.error).toBeNull();
  });

  it('leaves the screen alone when it is gone before the answer', async () => {
    const t = await reader();
    const answer = deferred<void>();
    t.gateway.on(kind.store, () => answer.promise);
    const done = kind.toggle(t.c);
    // Stopping comes between the request and its answer. The request then succeeds, yet the text
    // stays the local one, because an answer that arrives after `stop` must not write to the
    // screen.
    t.c.stop();
    answer.resolve();
    await done;
    expect(t.c.messages.snapshot.status).toBe(kind.texts.added);
  });
});

describe('note dialog', () => {
  it('titles the dialog with the verse and offers "Excluir" only for a verse that has a note', async () => {
    const t = await reader();
    t.dialogs.noteAnswers.push(null, null);
    await t.c.study.openNote(verse16);
    t.preset(() => {
      t.c.study.setNotes(new Map([[key16, 'minha nota']]));
    });
    await t.c.study.openNote(verse16);
    // The dialog gets `noteRefusal` itself, so it can apply the rule while the text is still there
    // to edit. `toEqual` compares the function by reference.
    const limits = { maxLength: NOTE_MAX_LENGTH, refusal: noteRefusal };
    expect(t.dialogs.noteRequests).toEqual([
      { title: 'Nota em João 3:16', initialText: '', canDelete: false, ...limits },
      { title: 'Nota em João 3:16', initialText: 'minha nota', canDelete: true, ...limits },
    ]);
  });

  // The dialog asks before it closes, so a note that cannot be kept is never thrown away with it.
  it.each([
    ['empty (a deletion)', '', null],
    ['one character', 'x', 'A nota precisa ter pelo menos 2 caracteres.'],
    ['one emoji', '🙏', 'A nota precisa ter pelo menos 2 caracteres.'],
    ['two characters', 'ok', null],
    ['at the limit, counted in characters', '🙏'.repeat(NOTE_MAX_LENGTH), null],
    ['one over the limit', 'a'.repeat(NOTE_MAX_LENGTH + 1), 'A nota pode ter no maximo 2000 caracteres.'],
  ])('refuses in the dialog a note that is %s only when it cannot be kept', (_label, note, refusal) => {
    // Characters are counted, not UTF-16 units: one 🙏 has a `length` of 2 and would pass the
    // minimum if units counted, and 2000 of them have a `length` of 4000 yet are within the limit.
    // The empty note gives null because emptiness means deletion, not a note that is too short.
    expect(noteRefusal(note)).toBe(refusal);
  });

  const long = 'a'.repeat(NOTE_MAX_LENGTH);
  it.each([
    { label: 'dismissed', answer: null, note: 'antiga', status: null, error: null, calls: [] },
    { label: 'one character', answer: 'x', note: 'antiga', status: null, error: null, calls: [] },
    { label: 'one emoji', answer: '🙏', note: 'antiga', status: null, error: null, calls: [] },
    {
      label: 'emptied',
      answer: '',
      note: undefined,
      status: 'Nota removida da conta.',
      error: null,
      calls: [['removeNote', [ref16, 'tok-ana']]],
    },
    {
      label: 'blank',
      answer: '   ',
      note: undefined,
      status: 'Nota removida da conta.',
      error: null,
      calls: [['removeNote', [ref16, 'tok-ana']]],
    },
    {
      label: 'two characters',
      answer: 'ok',
      note: 'ok',
      status: 'Nota sincronizada com sua conta.',
      error: null,
      calls: [['storeNote', [ref16, 'ok', 'tok-ana']]],
    },
    {
      label: 'surrounded by spaces',
      answer: '  fe e graca \n',
      note: 'fe e graca',
      status: 'Nota sincronizada com sua conta.',
      error: null,
      calls: [['storeNote', [ref16, 'fe e graca', 'tok-ana']]],
    },
    {
      label: 'at the length limit',
      answer: long,
      note: long,
      status: 'Nota sincronizada com sua conta.',
      error: null,
      calls: [['storeNote', [ref16, long, 'tok-ana']]],
    },
    {
      label: 'over the length limit',
      answer: `${long}b`,
      note: 'antiga',
      status: null,
      error: 'A nota pode ter no maximo 2000 caracteres.',
      calls: [],
    },
  ])('handles a $label answer', async ({ answer, note, status, error, calls }) => {
    const t = await reader();
    t.preset(() => {
      t.c.study.setNotes(new Map([[key16, 'antiga']]));
    });
    t.gateway.on('storeNote', async () => undefined).on('removeNote', async () => undefined);
    // These answers do not pass through the dialog's refusal, so `openNote` has to judge them
    // again. It trims first: '   ' becomes a deletion and '  fe e graca \n' is stored as 'fe e
    // graca'. One character leaves 'antiga' in place without a word, while 2001 characters leave
    // it and raise the error.
    t.dialogs.noteAnswers.push(answer);
    await t.c.study.openNote(verse16);
    expect(t.c.study.snapshot.notes.get(key16)).toBe(note);
    expect(t.c.messages.snapshot.status).toBe(status);
    expect(t.c.messages.snapshot.error).toBe(error);
    expect(studyRequests(t).map((call) => [call.method, call.args])).toEqual(calls);
  });

  it.each([
    ['saved', 'nova nota', 'nova nota', 'Nota salva.', 'Nota salva neste aparelho. Sincronizamos quando a conexao voltar.'],
    ['removed', '', undefined, 'Nota removida.', 'Nota removida deste aparelho. Sincronizamos quando a conexao voltar.'],
  ])('keeps a note %s on the device when the service cannot be reached', async (_label, answer, note, local, offlineText) => {
    const t = await reader();
    t.preset(() => {
      t.c.study.setNotes(new Map([[key16, 'antiga']]));
    });
    const reply = deferred<void>();
    t.gateway.on('storeNote', () => reply.promise).on('removeNote', () => reply.promise);
    t.dialogs.noteAnswers.push(answer);
    const done = t.c.study.openNote(verse16);
    // The dialog's answer arrives asynchronously, so unlike a toggle the note is not there right
    // after the call. The flush runs up to the pending request, where the local text shows.
    await flush();
    expect(t.c.messages.snapshot.status).toBe(local);
    expect(t.c.study.snapshot.notes.get(key16)).toBe(note);
    // The rejection changes the wording only: a saved note stays saved and a removed one does not
    // come back.
    reply.reject(offline);
    await done;
    expect(t.c.messages.snapshot.status).toBe(offlineText);
    expect(t.c.study.snapshot.notes.get(key16)).toBe(note);
    expect(t.c.messages.snapshot.error).toBeNull();
  });
});

describe('pushing local marks', () => {
  it.each([
    ['a 403 from a proxy', new PalavriumApiError('Proibido.', 403)],
    ['a 404 from a service half deployed', new PalavriumApiError('Rota nao encontrada.', 404)],
    ['a 409', new PalavriumApiError('Conflito.', 409)],
  ])('keeps a change refused with %s and tries it again later, each time later, until it goes through', async (_label, refusal) => {
    const t = await reader();
    // The failure holds for each later call until `on` replaces it, which keeps the retries below
    // failing.
    t.gateway.fail('storeFavorite', refusal);
    await t.c.study.toggleFavorite(verse16);
    expect(t.c.study.accountStudy!.pendingChanges()).toEqual([{ kind: 'favorite', key: key16, on: true }]);
    expect(t.c.messages.snapshot.status).toBe('Favorito salvo neste aparelho. Sincronizamos quando a conexao voltar.');
    expect(t.c.messages.snapshot.error).toBeNull();
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The delay is read before the timers run, because running them sends the change again and a
      // new refusal sets the next timer. The wait doubles from 3 to 6 to 12 seconds.
      delays.push(...t.connectivity.timers.map((timer) => timer.delayMs));
      t.connectivity.runTimers();
      await flush();
    }
    expect(delays).toEqual([3_000, 6_000, 12_000]);
    expect(t.c.study.accountStudy!.hasPending).toBe(true);

    t.gateway.on('storeFavorite', async () => undefined);
    t.connectivity.runTimers();
    await flush();
    expect(t.c.study.accountStudy!.hasPending).toBe(false);
    // One call from the toggle, three from the failed retries and one from the retry that went
    // through. No timer may remain once the outbox is empty.
    expect(t.gateway.callsOf('storeFavorite')).toHaveLength(5);
    expect(t.connectivity.timers).toEqual([]);
  });

  it('lets only a change the service refuses as invalid (422) leave the outbox, naming the verse', async () => {
    const t = await reader();
    // A 422 is a verdict on the content, so sending the same note again would not help. The change
    // is dropped, no timer is set, and the error names the verse the note belongs to.
    t.gateway.fail('storeNote', new PalavriumApiError('A nota contem caracteres invalidos.', 422));
    t.dialogs.noteAnswers.push('nota recusada');
    await t.c.study.openNote(verse16);
    expect(t.c.study.accountStudy!.hasPending).toBe(false);
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel salvar na sua conta (João 3:16). A nota contem caracteres invalidos.');
    expect(t.connectivity.timers).toEqual([]);
  });

  it('sends the unsent changes in the order they were made, one at a time, skipping keys that name no verse', async () => {
    const t = await reader();
    t.gateway.fail('storeFavorite', offline).fail('storeNote', offline).fail('storeHighlight', offline).fail('removeNote', offline);
    await t.c.study.toggleFavorite(verse16);
    t.dialogs.noteAnswers.push('  nota  ');
    await t.c.study.openNote(new BibleVerse(17, 'v17'));
    await t.c.study.toggleHighlight(new BibleVerse(18, 'v18'));
    // Splits into one part instead of four, so no reference can be made from it. It has to leave
    // the outbox without a request, or the outbox would never empty.
    t.c.study.accountStudy!.record({ kind: 'favorite', key: 'quebrada', on: true });
    t.gateway.calls.length = 0;

    let inFlight = 0;
    let most = 0;
    // Each request stays open across a flush, so a second one sent in parallel would raise `most`
    // to 2.
    const slow = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await flush(2);
      inFlight -= 1;
    };
    t.gateway.on('storeFavorite', slow).on('storeNote', slow).on('storeHighlight', slow);
    await t.c.study.push(session);
    expect(most).toBe(1);
    expect(studyRequests(t).map((call) => [call.method, ...call.args])).toEqual([
      ['storeFavorite', ref16, 'tok-ana'],
      ['storeNote', { ...ref16, verse: '17' }, 'nota', 'tok-ana'],
      ['storeHighlight', { ...ref16, verse: '18' }, 'yellow', 'tok-ana'],
    ]);
    expect(t.c.study.accountStudy!.hasPending).toBe(false);
  });

  it('stops at the first failed request and passes its failure on, keeping what was not acknowledged', async () => {
    const t = await reader();
    t.gateway.fail('storeFavorite', offline).fail('storeHighlight', offline);
    await t.c.study.toggleFavorite(verse16);
    await t.c.study.toggleFavorite(new BibleVerse(17, 'v17'));
    await t.c.study.toggleHighlight(verse16);
    let count = 0;
    // The favourites of verses 16 and 17 both go through this handler: the first is acknowledged,
    // the second fails, and the highlight behind them is not tried.
    t.gateway.on('storeFavorite', async () => {
      count += 1;
      if (count === 2) throw offline;
    });
    t.gateway.on('storeHighlight', async () => undefined);
    t.gateway.calls.length = 0;
    // `toBe` asks for the same error object, so `push` has to pass the failure on unwrapped.
    await expect(t.c.study.push(session)).rejects.toBe(offline);
    expect(studyRequests(t).map((call) => call.method)).toEqual(['storeFavorite', 'storeFavorite']);
    expect(t.c.study.accountStudy!.pendingChanges()).toEqual([
      { kind: 'favorite', key: 'ACF:43:3:17', on: true },
      { kind: 'highlight', key: key16, on: true },
    ]);
  });

  it('sends nothing when the device holds no unsent change', async () => {
    const t = await reader();
    t.preset(() => {
      // Marks set this way do not count as changes made here. The push works from the outbox and
      // does not compare collections, so it has nothing to send.
      t.c.study.setFavorites(new Set([key16]));
      t.c.study.setNotes(new Map([[key16, 'ja na conta']]));
    });
    await t.c.study.push(session);
    expect(studyRequests(t)).toHaveLength(0);
  });
});

describe('synchronising with the account', () => {
  // These keys differ from those the cases mark themselves, so each mark in a result can be traced
  // to the account or to the device.
  const accountState = new ReaderStudyState(
    new Set(['ACF:1:1:1']),
    new Set(['ACF:19:23:1']),
    new Map([['ACF:1:1:2', 'nota da conta']]),
  );

  it('sends the unsent changes first and ends with the account copy with nothing of them lost', async () => {
    const t = await reader();
    t.gateway.fail('storeFavorite', offline).fail('storeNote', offline);
    await t.c.study.toggleFavorite(verse16);
    t.dialogs.noteAnswers.push('nota local');
    await t.c.study.openNote(verse16);
    // Copies, because the handlers below write into them and `accountState` is shared by the
    // suite.
    const account = { favorites: new Set(accountState.favoriteKeys), notes: new Map(accountState.notes) };
    t.gateway.on('storeFavorite', async (reference) => {
      account.favorites.add(Object.values(reference).join(':'));
    });
    t.gateway.on('storeNote', async (reference, body) => {
      account.notes.set(Object.values(reference).join(':'), body);
    });
    // Built when it is fetched, so the copy holds whatever the push has delivered by then. A fetch
    // ahead of the push would return an account without the local favourite and note.
    t.gateway.on('fetchStudyState', async () => new ReaderStudyState(account.favorites, accountState.highlightKeys, account.notes));
    t.gateway.calls.length = 0;
    const done = t.c.study.sync(session);
    expect(t.c.study.snapshot.syncing).toBe(true);
    await done;
    expect([...t.c.study.snapshot.favorites].sort()).toEqual(['ACF:1:1:1', key16]);
    expect(t.c.study.snapshot.notes).toEqual(new Map([['ACF:1:1:2', 'nota da conta'], [key16, 'nota local']]));
    expect([...t.c.study.snapshot.highlights]).toEqual(['ACF:19:23:1']);
    expect(t.c.messages.snapshot.status).toBe('Estudos sincronizados com sua conta.');
    expect(t.c.study.snapshot.syncing).toBe(false);
    const order = t.gateway.calls.map((call) => call.method);
    expect(order.indexOf('storeNote')).toBeLessThan(order.indexOf('fetchStudyState'));
  });

  it('replaces marks the device knew with the account copy, without pushing them back', async () => {
    const t = await reader();
    // None of these is an unsent change, so they give way to the account copy and `key16`
    // disappears from all three collections. Merging would bring back marks that the account no
    // longer has.
    t.preset(() => {
      t.c.study.setFavorites(new Set([key16]));
      t.c.study.setHighlights(new Set([key16]));
      t.c.study.setNotes(new Map([[key16, 'local']]));
    });
    t.gateway.on('fetchStudyState', async () => accountState);
    await t.c.study.sync(session);
    expect([...t.c.study.snapshot.favorites]).toEqual(['ACF:1:1:1']);
    expect([...t.c.study.snapshot.highlights]).toEqual(['ACF:19:23:1']);
    expect(t.c.study.snapshot.notes).toEqual(new Map([['ACF:1:1:2', 'nota da conta']]));
    expect(studyRequests(t)).toHaveLength(0);
    expect(t.gateway.callsOf('fetchStudyState')).toEqual([['tok-ana']]);
  });

  it('lays a change made while the account copy was on its way on top of it', async () => {
    const t = await reader();
    const answer = deferred<ReaderStudyState>();
    t.gateway.on('fetchStudyState', () => answer.promise).fail('storeHighlight', offline);
    const sync = t.c.study.sync(session);
    // Lets the sync get as far as its fetch, so that the toggle falls between the question and the
    // answer.
    await flush();
    await t.c.study.toggleHighlight(verse16);
    answer.resolve(accountState);
    await sync;
    // The pending highlight is laid over the fetched set; taking the set alone would drop a mark
    // still waiting to be sent.
    expect([...t.c.study.snapshot.highlights].sort()).toEqual(['ACF:19:23:1', key16]);
    expect(t.c.study.accountStudy!.pendingChanges()).toEqual([{ kind: 'highlight', key: key16, on: true }]);
  });

  it('keeps a change acknowledged after the account copy was asked for', async () => {
    const t = await reader();
    const answer = deferred<ReaderStudyState>();
    t.gateway.on('fetchStudyState', () => answer.promise).on('removeNote', async () => undefined);
    t.preset(() => {
      t.c.study.setNotes(new Map([['ACF:43:3:2', 'antiga']]));
    });
    const sync = t.c.study.sync(session);
    await flush();
    // The removal is acknowledged at once and so is no longer pending. Laying only pending changes
    // over the copy would bring the note back, so changes acknowledged since the fetch began have
    // to be laid over it too.
    t.dialogs.noteAnswers.push('');
    await t.c.study.openNote(new BibleVerse(2, 'v2'));
    expect(t.c.messages.snapshot.status).toBe('Nota removida da conta.');
    // The copy was read before the removal reached the account.
    answer.resolve(new ReaderStudyState(new Set(), new Set(), new Map([['ACF:43:3:2', 'antiga']])));
    await sync;
    expect(t.c.study.snapshot.notes.has('ACF:43:3:2')).toBe(false);
  });

  it.each([
    ['the fetch', 'fetchStudyState'],
    ['the push', 'storeFavorite'],
  ] as const)('keeps the local marks and says so when %s fails', async (_label, failing) => {
    const t = await reader();
    t.gateway.fail('storeFavorite', offline);
    await t.c.study.toggleFavorite(verse16);
    t.preset(() => {
      t.c.study.setNotes(new Map([[key16, 'local']]));
      t.c.messages.setError('antes');
    });
    t.gateway.on('storeFavorite', async () => undefined).on('storeNote', async () => undefined);
    t.gateway.on('fetchStudyState', async () => accountState);
    // Comes last, since the later handler for a method replaces the earlier one: only the row's
    // method fails and the other keeps its working answer.
    t.gateway.fail(failing, offline);
    // Where `push` rejects, `sync` takes the failure in and reports it as a status, so its caller
    // need not catch it.
    await expect(t.c.study.sync(session)).resolves.toBeUndefined();
    expect([...t.c.study.snapshot.favorites]).toEqual([key16]);
    expect(t.c.study.snapshot.notes).toEqual(new Map([[key16, 'local']]));
    expect(t.c.messages.snapshot.status).toBe(
      'Conta conectada. Seus estudos seguem salvos neste aparelho e serao sincronizados quando possivel.',
    );
    expect(t.c.messages.snapshot.error).toBeNull();
    expect(t.c.study.snapshot.syncing).toBe(false);
  });

  it('touches nothing when the screen is gone before the account answers', async () => {
    const t = await reader();
    t.preset(() => {
      t.c.study.setFavorites(new Set([key16]));
    });
    const answer = deferred<ReaderStudyState>();
    t.gateway.on('fetchStudyState', () => answer.promise);
    const done = t.c.study.sync(session);
    await flush();
    t.c.stop();
    answer.resolve(accountState);
    await done;
    expect([...t.c.study.snapshot.favorites]).toEqual([key16]);
    // The flag stays up because even lowering it would be a write after `stop`.
    expect(t.c.study.snapshot.syncing).toBe(true);
  });
});
