/*
 * Exercises the reader controller's support features end to end against fakes: the feedback
 * dialog, the store review request, the donation page and the theme toggle. Except for the case
 * that forms addresses directly, the cases start a controller through `reader`, act on
 * `c.support`, then read state snapshots, the calls the fakes recorded and the telemetry spy. In
 * the dialog cases a script installed before opening plays the part of the person typing and
 * pressing send. Cases whose dialog stays open flush pending work instead of awaiting the open
 * call, and close the dialog themselves at the end.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { CLIENT_PLATFORM, PalavriumApiError } from '../client/palavrium_gateway.ts';
import { BibleBook, ReaderHistoryItem } from '../models/bible_models.ts';
import { CachedChapterSummary } from '../storage/chapter_cache_records.ts';
import type { Brightness } from './platform_services.ts';
import type { ReaderController } from './reader_controller.ts';
import { donationAddress } from './support.ts';
import type { SupportDialogState } from './support_dialog_state.ts';
import { FakeGateway } from './testing/fake_gateway.ts';
import { anaSession, startedReader, deferred, flush, showReaderLists, type TestController, type TestControllerOptions } from './testing/harness.ts';

const session = anaSession;
const SENT = 'Feedback enviado. Vamos acompanhar pelo painel de suporte.';
const FIELD_CHECK = 'Descreva o assunto e o que aconteceu com pelo menos 10 caracteres.';
const SEND_FAILED = 'Nao foi possivel enviar agora. Tente novamente em instantes.';
const THANKS = 'Obrigado! Sua avaliação ajuda muito o app a crescer.';

type Harness = TestController & { events: MockInstance<ReaderController['telemetry']['track']> };

/**
 * Signs the session in unless `signedIn` is exactly `false`, so leaving the option out gives a
 * signed-in reader. The remaining options go on to the harness unchanged.
 */
async function reader(options: TestControllerOptions & { signedIn?: boolean } = {}): Promise<Harness> {
  const t = await startedReader((c) => {
    c.session.setSession(options.signedIn === false ? null : session);
  }, options);
  // The spy goes on after the start has finished, so events tracked while starting are not in it.
  // That is what lets cases compare the whole call list or expect no event.
  const events = vi.spyOn(t.c.telemetry, 'track');
  return Object.assign(t, { events });
}

/** Fills the open dialog and presses "Enviar" once. */
function fillAndSend(t: TestController, fields: { subject?: string; message: string; category?: string }): void {
  // The script has to be in place before the dialog opens. It presses send without waiting for the
  // outcome, so a request may still be pending when the script ends.
  t.dialogs.supportScript = async (state, submit) => {
    // An omitted subject leaves the text the dialog opened with, which is how a case can test the
    // default subject.
    if (fields.subject !== undefined) state.subject.text = fields.subject;
    state.message.text = fields.message;
    if (fields.category !== undefined) state.category = fields.category;
    submit();
  };
}

describe('feedback dialog', () => {
  it('sends a signed-out reader to create an account instead of opening', async () => {
    const t = await reader({ signedIn: false });
    await t.c.support.openSupportDialog();
    expect(t.dialogs.supportStates).toHaveLength(0);
    expect(t.c.reading.sectionIndex).toBe(4);
    expect(t.c.messages.snapshot.status).toBe(
      'Para usar feedback do beta e manter favoritos, notas, marca-textos, historico e planos, crie sua conta gratuita. A leitura continua livre sem conta.',
    );
  });

  // Each row breaks one limit only. `123456789` is 9 characters, one short of the 10 required; `
  // ab   ` is 7 characters raw but 2 once trimmed, so the raw length must not be what counts.
  it.each([
    { label: 'the default subject and a 9-character message', subject: undefined, message: '123456789' },
    { label: 'a 2-letter subject', subject: 'ab', message: 'O capitulo nao abriu depois da busca.' },
    { label: 'a subject that is short once trimmed', subject: '  ab   ', message: 'O capitulo nao abriu depois da busca.' },
    { label: 'a message that is short once trimmed', subject: 'Busca', message: '   123456789   ' },
  ])('keeps the dialog open with its hint for $label', async ({ subject, message }) => {
    const t = await reader();
    fillAndSend(t, { subject, message });
    // Not awaited, because the dialog is expected to stay open. The flush lets the script and the
    // field check run before the state is read.
    void t.c.support.openSupportDialog();
    await flush();
    const state = t.dialogs.supportStates[0];
    expect(state.open).toBe(true);
    expect(state.errorText).toBe(FIELD_CHECK);
    expect(state.submitting).toBe(false);
    expect(t.gateway.callsOf('submitSupportTicket')).toHaveLength(0);
    // The hint belongs to the dialog alone: the reader's general error line stays empty.
    expect([t.c.support.snapshot.submitting, t.c.messages.snapshot.error]).toEqual([false, null]);
    state.close();
  });

  it('sends the ticket with its context from the account section before any chapter, closes and confirms', async () => {
    // No chapter has been opened: the catalogue never answered.
    const t = await reader({ themeMode: 'dark', gateway: new FakeGateway().fail('fetchVersions') });
    t.c.onboarding.selectSection('account');
    expect(t.c.reading.snapshot.chapter).toBeNull();
    // Holding the reply back keeps the request in flight, so the submitting flags of both the
    // dialog and the controller can be seen as true before it resolves.
    const reply = deferred<void>();
    t.gateway.on('submitSupportTicket', () => reply.promise);
    fillAndSend(t, { subject: '  Busca lenta ', message: '  A busca demora muito para responder.  ', category: 'feature' });
    const closed = t.c.support.openSupportDialog();
    await flush();
    const state = t.dialogs.supportStates[0];
    expect(state.submitting).toBe(true);
    expect(t.c.support.snapshot.submitting).toBe(true);
    reply.resolve();
    await closed;
    // The gateway receives positional arguments, with the token last; subject and message arrive
    // trimmed of the spaces typed above.
    const [subject, category, message, context, token] = t.gateway.callsOf('submitSupportTicket')[0];
    expect([subject, category, message, token]).toEqual(['Busca lenta', 'feature', 'A busca demora muito para responder.', 'tok-ana']);
    expect(context).toEqual({
      platform: CLIENT_PLATFORM,
      screen: 'account',
      version: 'ACF',
      book: 'jo',
      chapter: 3,
      theme_mode: 'dark',
      cached_chapters: 0,
      history_items: 0,
    });
    // `toEqual` on objects ignores key order and keys set to undefined. Comparing the key list as
    // an array pins both the order and the exact set of fields.
    expect(Object.keys(context as object)).toEqual([
      'platform',
      'screen',
      'version',
      'book',
      'chapter',
      'theme_mode',
      'cached_chapters',
      'history_items',
    ]);
    expect(state.open).toBe(false);
    expect(t.c.messages.snapshot.status).toBe(SENT);
    expect(t.c.messages.snapshot.error).toBeNull();
    expect(t.c.support.snapshot.submitting).toBe(false);
    // Filtering by event name keeps other events tracked during the case from mattering, while
    // still proving that this one was sent once.
    expect(t.events.mock.calls.filter((call) => call[0] === 'support_ticket_created')).toEqual([
      ['support_ticket_created', 'reader_action', { screen: 'account', source: 'app_support' }],
    ]);
  });

  it('counts the recent chapters and history entries in the context', async () => {
    const t = await reader();
    await showReaderLists(t, { history: [new ReaderHistoryItem('ACF', new BibleBook(43, 'jo', 'Joao', 21), 3, 'Joao 3')] });
    t.preset(() => {
      // Two cached chapters against one history entry: with unequal counts, mixing up the two
      // lists would show in the expected 2 and 1.
      t.c.reading.seed({ cachedChapters: [new CachedChapterSummary('ACF', 'jo', 3, 'Joao 3'), new CachedChapterSummary('ACF', 'sl', 23, 'Salmos 23')] });
      t.c.reading.showSection('welcome');
      t.c.reading.setPlace({ book: 'sl' });
      t.c.reading.setPlace({ chapterNumber: 23 });
    });
    // The section shown as `welcome` is reported under the screen name `home`, so the context does
    // not simply repeat the section name.
    expect(t.c.support.contextData()).toMatchObject({ screen: 'home', book: 'sl', chapter: 23, cached_chapters: 2, history_items: 1 });
  });

  it('sends with the session of the moment it opened, even after a sign-out', async () => {
    const t = await reader();
    t.gateway.on('submitSupportTicket', async () => undefined);
    t.dialogs.supportScript = async (state, submit) => {
      // The sign-out happens with the dialog already open and before sending. The token must
      // therefore come from the session held at opening, not from the one current at submit.
      t.preset(() => {
        t.c.session.setSession(null);
      });
      state.message.text = 'O versiculo copiado saiu sem o texto.';
      submit();
    };
    await t.c.support.openSupportDialog();
    expect(t.gateway.callsOf('submitSupportTicket')[0][4]).toBe('tok-ana');
  });

  const LONG_SUBJECT = 'O assunto pode ter no maximo 150 caracteres.';
  const LONG_MESSAGE = 'A mensagem pode ter no maximo 5000 caracteres.';
  const fine = 'O capitulo nao abriu depois da busca.';
  // Lengths are checked after trimming and by code point. An emoji here takes two UTF-16 units, so
  // 150 of them have a `length` of 300 and still pass; 5000 letters with four spaces around them
  // are 5004 raw and pass too. When both fields are too long, the subject's sentence is the one
  // shown.
  it.each([
    { label: 'a 150-character subject', subject: 's'.repeat(150), message: fine, error: null },
    { label: 'a 151-character subject', subject: 's'.repeat(151), message: fine, error: LONG_SUBJECT },
    { label: 'a subject of 150 emoji', subject: '🙏'.repeat(150), message: fine, error: null },
    { label: 'a 5000-character message', subject: 'Busca', message: 'm'.repeat(5000), error: null },
    { label: 'a 5001-character message', subject: 'Busca', message: 'm'.repeat(5001), error: LONG_MESSAGE },
    { label: 'a long message with spaces around it', subject: 'Busca', message: `  ${'m'.repeat(5000)}  `, error: null },
    { label: 'both too long', subject: 's'.repeat(151), message: 'm'.repeat(5001), error: LONG_SUBJECT },
  ])('checks the service limits before sending: $label', async ({ subject, message, error }) => {
    const t = await reader();
    t.gateway.on('submitSupportTicket', async () => undefined);
    fillAndSend(t, { subject, message });
    void t.c.support.openSupportDialog();
    await flush();
    const state = t.dialogs.supportStates[0];
    expect(state.errorText).toBe(error);
    // A null error means the ticket went out once and the dialog closed; otherwise nothing reaches
    // the gateway and the dialog stays open.
    expect(t.gateway.callsOf('submitSupportTicket')).toHaveLength(error === null ? 1 : 0);
    expect(state.open).toBe(error !== null);
    state.close();
  });

  // Only the 422 answer shows the service's own sentence, since it tells the reader what to
  // correct. A 500 or a network failure, which `fetch` raises as a TypeError, gets the general
  // sentence.
  it.each([
    ['refuses the ticket as it stands (422)', new PalavriumApiError('O assunto deve ter entre 3 e 150 caracteres.', 422), 'O assunto deve ter entre 3 e 150 caracteres.'],
    ['fails (500)', new PalavriumApiError('Erro interno.', 500), SEND_FAILED],
    ['cannot be reached', new TypeError('fetch failed'), SEND_FAILED],
  ])('shows the right sentence in the dialog when the service %s', async (_label, failure, text) => {
    const t = await reader();
    t.gateway.fail('submitSupportTicket', failure);
    fillAndSend(t, { subject: 'Busca', message: fine });
    void t.c.support.openSupportDialog();
    await flush();
    const state = t.dialogs.supportStates[0];
    expect([state.open, state.submitting, state.errorText]).toEqual([true, false, text]);
    expect(t.c.messages.snapshot.error).toBeNull();
    state.close();
  });

  it('stays in the dialog after a failed send and lets the reader send again', async () => {
    const t = await reader();
    // A status set beforehand shows that a failed send leaves it untouched.
    t.preset(() => {
      t.c.messages.setStatus('antes');
    });
    t.gateway.fail('submitSupportTicket', new PalavriumApiError('Indisponivel.'));
    // Keeps the dialog's submit function beyond the script's end, so the case can press send a
    // second time in the same dialog.
    let send!: () => void;
    t.dialogs.supportScript = async (state, submit) => {
      state.message.text = 'O capitulo nao abriu depois da busca.';
      send = submit;
      submit();
    };
    const closed = t.c.support.openSupportDialog();
    await flush();
    const state = t.dialogs.supportStates[0];
    expect(state.open).toBe(true);
    expect(state.errorText).toBe(SEND_FAILED);
    expect(state.submitting).toBe(false);
    expect([t.c.messages.snapshot.error, t.c.messages.snapshot.status, t.c.support.snapshot.submitting]).toEqual([null, 'antes', false]);
    expect(t.events).not.toHaveBeenCalled();

    t.gateway.on('submitSupportTicket', async () => undefined);
    send();
    await closed;
    // The count includes the failed attempt: one call that failed and one that succeeded.
    expect(t.gateway.callsOf('submitSupportTicket')).toHaveLength(2);
    expect(t.c.messages.snapshot.status).toBe(SENT);
  });

  it('discards the dialog fields when it closes and ignores a late failure', async () => {
    const t = await reader();
    const reply = deferred<void>();
    t.gateway.on('submitSupportTicket', () => reply.promise);
    let dialog!: SupportDialogState;
    t.dialogs.supportScript = async (state, submit) => {
      dialog = state;
      state.message.text = 'O capitulo nao abriu depois da busca.';
      submit();
      // Lets the request start before the dialog closes; the open call then ends although the
      // reply is still pending.
      await flush(2);
      state.close();
    };
    await t.c.support.openSupportDialog();
    expect(dialog.subject.isDisposed).toBe(true);
    expect(dialog.message.isDisposed).toBe(true);
    // The failure arrives after the fields are disposed. It must reach neither the dialog's error
    // text nor the reader's messages.
    reply.reject(new PalavriumApiError('tarde'));
    await flush();
    expect(dialog.errorText).toBeNull();
    expect([t.c.messages.snapshot.error, t.c.messages.snapshot.status, t.c.support.snapshot.submitting]).toEqual([null, null, false]);
  });
});

describe('store review', () => {
  it.each([
    // The store page opening is no rating yet: no thanks for it.
    ['asks in the app when in-app review is available, and thanks once that has ended', true, 'review', 'in_app_review_requested', THANKS],
    ['opens the store page otherwise, thanking for nothing not yet done', false, 'store', 'store_listing_opened', null],
  ])('%s', async (_label, available, request, event, status) => {
    const t = await reader();
    t.review.available = available;
    t.preset(() => {
      t.c.reading.showSection('account');
      t.c.messages.setError('antes');
    });
    // Not awaited yet: the requesting flag and the clearing of the old error must take effect
    // synchronously, before the call first yields.
    const done = t.c.support.requestStoreReview();
    expect([t.c.support.snapshot.reviewRequesting, t.c.messages.snapshot.error]).toEqual([true, null]);
    await done;
    expect(t.review.requests).toEqual([request]);
    expect(t.c.messages.snapshot.status).toBe(status);
    expect(t.c.support.snapshot.reviewRequesting).toBe(false);
    expect(t.events.mock.calls).toEqual([[event, 'reader_action', { screen: 'account' }]]);
  });

  it('makes one request when pressed twice quickly', async () => {
    const t = await reader();
    const first = t.c.support.requestStoreReview();
    // Called before the first request settles, so it meets the requesting state and must add
    // neither a second request nor a second event.
    const second = t.c.support.requestStoreReview();
    await Promise.all([first, second]);
    expect(t.review.requests).toEqual(['store']);
    expect(t.events).toHaveBeenCalledTimes(1);
  });

  it('reports a failed request without thanking', async () => {
    const t = await reader();
    t.review.failure = new Error('sem loja');
    await t.c.support.requestStoreReview();
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel abrir a avaliacao agora. Tente novamente em instantes.');
    expect(t.c.messages.snapshot.status).toBeNull();
    expect(t.c.support.snapshot.reviewRequesting).toBe(false);
    expect(t.events).not.toHaveBeenCalled();
  });
});

describe('donation page', () => {
  it('opens the page on the site in the browser and shows nothing', async () => {
    const t = await reader({ siteHost: 'palavrium.com.br' });
    await t.c.support.openDonationPage();
    expect(t.browser.opened).toEqual(['https://palavrium.com.br/apoiar']);
    expect([t.c.messages.snapshot.error, t.c.messages.snapshot.status]).toEqual([null, null]);
    expect(t.events).not.toHaveBeenCalled();
  });

  // The setting may hold a host with an optional port and nothing more. With `evil.example?q=1`,
  // for instance, a path appended as text would land in the query; 99999 exceeds the highest port,
  // 65535.
  it.each(['', 'evil.example/x?', 'user@evil.example', 'evil.example#', 'evil.example?q=1', 'a b', 'site.example:99999'])(
    'refuses the site host %j',
    async (siteHost) => {
      const t = await reader({ siteHost });
      await t.c.support.openDonationPage();
      expect(t.browser.opened).toEqual([]);
      expect(t.c.messages.snapshot.error).toBe('Link de apoio invalido. Atualize o app para continuar.');
    },
  );

  // A port is kept, and a mixed-case host comes out in lower case.
  it.each([
    ['localhost:8787', 'https://localhost:8787/apoiar'],
    ['Palavrium.COM.br', 'https://palavrium.com.br/apoiar'],
  ])('forms the address for %j', (siteHost, address) => {
    expect(donationAddress(siteHost)).toBe(address);
  });

  // Failure comes in two forms, an answer of false and a thrown error, and both must end in the
  // same message. Each row receives the harness because the browser fake exists only once the case
  // has started.
  it.each([
    ['answers that no page opened', (t: TestController) => (t.browser.answer = false)],
    [
      'fails',
      (t: TestController) => {
        t.browser.open = async () => {
          throw new Error('no browser');
        };
      },
    ],
  ])('says so when the browser %s, leaving the status alone', async (_label, breakBrowser) => {
    const t = await reader();
    t.preset(() => {
      t.c.messages.setStatus('antes');
    });
    breakBrowser(t);
    await t.c.support.openDonationPage();
    expect(t.c.messages.snapshot.error).toBe('Nao foi possivel abrir a pagina de apoio agora.');
    expect(t.c.messages.snapshot.status).toBe('antes');
  });
});

describe('theme toggle', () => {
  // The stored mode is `system`, so the toggle has to work from the brightness on screen: a dark
  // screen asks for `light`, not for the opposite of a stored mode.
  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)('from a %s screen asks for %s and reports it', async (brightness: Brightness, mode) => {
    const t = await reader({ brightness, themeMode: 'system' });
    t.c.support.toggleThemeFromAppBar();
    expect(t.themeChanges).toEqual([mode]);
    expect(t.events.mock.calls).toEqual([['theme_changed', 'preference', { screen: 'reader', theme_mode: mode }]]);
  });
});
