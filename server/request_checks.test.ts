/*
 * Sends sound and faulty requests to one running test service and compares the status and error
 * sentence that come back. Cases with a body sit in a table of routes, which describe.each turns
 * into a group per route and it.each into a test per case; the search route has its own table
 * because its input is a query string. The service and the session token are set up once and
 * shared, so what an accepted case saves can still be there for later ones. Many faulty bodies are
 * a sound sample with one or two members changed, which ties the answer to that change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './test_support.ts';

// What each body gets back, the first fault deciding the sentence when there are several.
let service: TestService;
/**
 * Set in beforeAll, so it has a value inside tests but not while the ROUTES table is built at load
 * time. That is why the table carries a true/false flag for the session and the token itself is
 * looked up at call time. The cases that need a session all act as this one reader.
 */
let token: string;
// Runs once for the whole file, not once per test. The service gets no options here, so every case
// meets its default settings.
beforeAll(async () => {
  service = await startService();
  // Needs the service from the step before. The login case with a wrong password uses this same
  // address, so its 401 is about the password of an account that exists, not about an unknown
  // e-mail.
  token = (await service.signUp('pedidos@example.com')).token;
});
// The arrow function reads service at teardown; naming service.app.close directly would read it at
// load time, when it is still undefined. Returning the result of close lets Vitest wait for it.
afterAll(() => service.app.close());

/**
 * The metadata holds a text, a number and a boolean, so the accepting case covers the three kinds
 * of value allowed. Spreading is shallow: a case that sets metadata replaces the whole object. A
 * member set to undefined is dropped when the body becomes JSON, which is how "a member missing"
 * sends four members instead of five. Metadata names are measured in UTF-16 units: 33 astral
 * characters are 66 units and fail the limit of 64, though they are just 33 characters.
 */
const event = { event_type: 'screen_view', event_name: 'reader_opened', severity: 'info', platform: 'web', metadata: { screen: 'reading', n: 2, ok: true } };
/**
 * Has no context, so the accepting case also shows that it may be left out; null is accepted too.
 * Lengths are judged after trimming: five spaces count as an empty subject, and "  123456789  "
 * counts as 9 characters, one below the minimum of 10.
 */
const ticket = { subject: 'Feedback do app', category: 'bug', message: 'O capitulo nao abriu direito.' };
/**
 * Must name a verse that the seeded text holds, since saving verse 999 is refused as not existing.
 * The members are numbers here, and the cases show that decimal text works as well: '003' is read
 * as 3. The text may have at most nine digits, leading zeros included, so '0000000016' fails
 * although its value would be 16.
 */
const mark = { version: 'ACF', book_id: 43, chapter: 3, verse: 16 };
/**
 * Thirteen digits of milliseconds, a four-digit part and a device name, joined by hyphens; the
 * case with 12 digits is refused. Taking it from the current time keeps it a minute in the past
 * whenever the tests run. It is computed once at load, so the cases that send it as hlc or
 * base_hlc all send the same value. Its last part matches the device_id 'phone-1' sent beside it.
 */
const clock = `${Date.now() - 60_000}-0000-phone-1`;
/**
 * The terms are the text '1', and the number 1 is refused. Every register case in the table
 * changes something that fails, so this address never becomes an account and the sentence for a
 * duplicate e-mail cannot get in the way.
 */
const registration = { name: 'Leitora Nova', email: 'nova@example.com', password: 'correto cavalo bateria grampo', terms: '1' };

/**
 * The body is unknown because many cases send a wrong type on purpose. Without a sentence just the
 * status is checked, as in the accepting cases.
 */
type Case = readonly [label: string, body: unknown, status: number, sentence?: string];

/**
 * A case with two faults pins the order of the checks: an unknown event type with a bad name must
 * get the sentence about the type, so reordering a schema breaks it. Limits are often tested on
 * both sides, such as event names of 64 letters (accepted) and 65 (refused). The order also
 * crosses into the routes' own checks: when saving a note, a missing verse is reported before a
 * bad clock. Deleting a favorite does not require the verse to exist, so verse 999 gets 200 there.
 * The Kelvin sign passes as a color because lower case turns it into a plain "k".
 */
const ROUTES: ReadonlyArray<readonly [method: string, path: string, auth: boolean, cases: ReadonlyArray<Case>]> = [
  ['POST', '/api/v2/app/telemetry', false, [
    ['a sound event', event, 200],
    ['a list', [event], 422, 'Envie o evento como um objeto JSON.'],
    ['null', null, 422, 'Envie o evento como um objeto JSON.'],
    ['no body at all', undefined, 422, 'Envie o evento como um objeto JSON.'],
    ['a member missing', { ...event, metadata: undefined }, 422, 'O evento deve ter exatamente event_type, event_name, severity, platform e metadata.'],
    ['a member too many, with a bad type too', { ...event, event_type: 'x', extra: 1 }, 422, 'O evento deve ter exatamente event_type, event_name, severity, platform e metadata.'],
    ['an unknown type before a bad name', { ...event, event_type: 'other', event_name: 'Bad' }, 422, 'Tipo de evento invalido.'],
    ['a type that is a number', { ...event, event_type: 1 }, 422, 'Tipo de evento invalido.'],
    ['a name in camelCase', { ...event, event_name: 'readerOpened' }, 422, 'Nome de evento invalido: use snake_case com ate 64 caracteres.'],
    ['a name of 65 letters', { ...event, event_name: 'a'.repeat(65) }, 422, 'Nome de evento invalido: use snake_case com ate 64 caracteres.'],
    ['a name of 64 letters', { ...event, event_name: 'a'.repeat(64) }, 200],
    ['an unknown severity before a bad platform', { ...event, severity: 'fatal', platform: 'Web' }, 422, 'Gravidade do evento invalida.'],
    ['a platform in capitals', { ...event, platform: 'Web' }, 422, 'Plataforma invalida.'],
    ['a platform of 33 characters', { ...event, platform: 'a'.repeat(33) }, 422, 'Plataforma invalida.'],
    ['metadata as a list', { ...event, metadata: [1] }, 422, 'Os metadados do evento devem ser um objeto.'],
    ['metadata holding an object', { ...event, metadata: { nested: {} } }, 422, 'Os metadados aceitam apenas textos, numeros e true/false.'],
    ['metadata holding null', { ...event, metadata: { gone: null } }, 422, 'Os metadados aceitam apenas textos, numeros e true/false.'],
    ['a metadata name of 65 units', { ...event, metadata: { ['k'.repeat(65)]: 1 } }, 422, 'Os metadados aceitam apenas textos, numeros e true/false.'],
    ['a metadata name of 33 astral characters (66 units)', { ...event, metadata: { ['\u{1F600}'.repeat(33)]: 1 } }, 422, 'Os metadados aceitam apenas textos, numeros e true/false.'],
    ['a metadata name of 64 units', { ...event, metadata: { ['k'.repeat(64)]: 1 } }, 200],
    ['metadata over 2 KB', { ...event, metadata: { text: 'x'.repeat(2100) } }, 422, 'Os metadados do evento passam de 2 KB.'],
  ]],
  ['POST', '/api/v2/app/support/tickets', true, [
    ['a sound ticket', ticket, 201],
    ['a list', [ticket], 422, 'Envie os dados como um objeto JSON.'],
    ['a subject of spaces, with a bad category too', { ...ticket, subject: '     ', category: 'x' }, 422, 'O assunto deve ter entre 3 e 150 caracteres.'],
    ['a subject of 3 astral characters', { ...ticket, subject: '\u{1F600}\u{1F600}\u{1F600}' }, 201],
    ['a subject that is a number', { ...ticket, subject: 12345 }, 422, 'O assunto deve ter entre 3 e 150 caracteres.'],
    ['a category with a capital', { ...ticket, category: 'Bug' }, 422, 'Categoria invalida: use bug, content, feature, account ou support.'],
    ['no category, with a short message', { ...ticket, category: undefined, message: 'x' }, 422, 'Categoria invalida: use bug, content, feature, account ou support.'],
    ['a message of 9 characters in spaces', { ...ticket, message: '  123456789  ' }, 422, 'A mensagem deve ter entre 10 e 5000 caracteres.'],
    ['a context that is a text', { ...ticket, context: 'web' }, 422, 'O contexto do ticket deve ser um objeto.'],
    ['a context of null', { ...ticket, context: null }, 201],
    ['a context over 4 KB', { ...ticket, context: { notes: 'x'.repeat(4100) } }, 422, 'O contexto do ticket passa de 4 KB.'],
  ]],
  ['POST', '/api/v2/app/reader/favorites', true, [
    ['numbers', mark, 200],
    ['decimal texts with spaces and leading zeros', { ...mark, book_id: ' 43 ', chapter: '003', verse: '16' }, 200],
    ['a version in lower case', { ...mark, version: ' acf ' }, 200],
    ['a list', [mark], 422, 'Envie os dados como um objeto JSON.'],
    ['book 0', { ...mark, book_id: 0 }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['book "0"', { ...mark, book_id: '0' }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['a fraction', { ...mark, chapter: 3.5 }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['a fraction as text', { ...mark, chapter: '3.0' }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['ten digits', { ...mark, verse: '0000000016' }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['a boolean', { ...mark, verse: true }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['a negative number', { ...mark, verse: -16 }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['an empty version', { ...mark, version: '  ' }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['a version of 33 letters', { ...mark, version: 'A'.repeat(33) }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['a verse the chapter does not have', { ...mark, verse: 999 }, 422, 'Este versiculo nao existe nesta versao.'],
  ]],
  ['POST', '/api/v2/app/reader/notes', true, [
    ['a note', { ...mark, body: ' Amor ' }, 200],
    ['a bad reference before a missing text', { ...mark, book_id: 'jo' }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['no text', mark, 422, 'Escreva o texto da nota.'],
    ['a verse that is not there, with no text', { ...mark, verse: 999 }, 422, 'Este versiculo nao existe nesta versao.'],
    ['a text of spaces', { ...mark, body: '   ' }, 422, 'A nota nao pode ficar vazia.'],
    ['2001 characters', { ...mark, body: 'x'.repeat(2001) }, 422, 'A nota pode ter no maximo 2000 caracteres.'],
    ['a clock with its device and base', { ...mark, body: 'Amor', hlc: clock, device_id: 'phone-1', base_hlc: clock }, 200],
    ['no text, with a bad clock too', { ...mark, hlc: 'ontem' }, 422, 'Escreva o texto da nota.'],
    ['a verse that is not there, with a bad clock', { ...mark, verse: 999, body: 'Amor', hlc: 'ontem' }, 422, 'Este versiculo nao existe nesta versao.'],
    ['a clock as a number', { ...mark, body: 'Amor', hlc: 1766000000000 }, 422, 'Informe hlc no formato do relogio do aparelho.'],
    ['a clock of 12 digits', { ...mark, body: 'Amor', hlc: '176600000000-0000-phone' }, 422, 'Informe hlc no formato do relogio do aparelho.'],
    ['a device id of 65 letters', { ...mark, body: 'Amor', hlc: clock, device_id: 'd'.repeat(65) }, 422, 'Informe device_id com ate 64 letras, numeros, _ ou -.'],
    ['a base clock with a space', { ...mark, body: 'Amor', hlc: clock, base_hlc: ` ${clock}` }, 422, 'Informe base_hlc no formato do relogio do aparelho.'],
  ]],
  ['POST', '/api/v2/app/reader/highlights', true, [
    ['no color', mark, 200],
    ['a null color', { ...mark, color: null }, 200],
    ['a color in capitals', { ...mark, color: ' #FFAA00 ' }, 200],
    ['a color that is a number', { ...mark, color: 3 }, 422, 'Cor de destaque invalida.'],
    ['a color with the Kelvin sign, "k" in lower case', { ...mark, color: '\u212Aiwi' }, 200],
    ['a color of an accented letter', { ...mark, color: 'azul\u00e9' }, 422, 'Cor de destaque invalida.'],
    ['a color with a space inside', { ...mark, color: 'light blue' }, 422, 'Cor de destaque invalida.'],
  ]],
  ['DELETE', '/api/v2/app/reader/favorites', true, [
    ['a verse that is not there', { ...mark, verse: 999 }, 200],
    ['no verse', { ...mark, verse: undefined }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['no verse, with a bad clock', { ...mark, verse: undefined, hlc: 'x' }, 422, 'Informe version, book_id, chapter e verse validos.'],
    ['a bad clock', { ...mark, hlc: 'x' }, 422, 'Informe hlc no formato do relogio do aparelho.'],
  ]],
  ['POST', '/api/v2/app/reader/history', true, [
    ['texts', { version: 'acf', book_id: '43', chapter: '3' }, 200],
    ['no chapter', { version: 'ACF', book_id: 43 }, 422, 'Informe version, book_id e chapter validos.'],
    ['a version that is a number', { version: 1, book_id: 43, chapter: 3 }, 422, 'Informe version, book_id e chapter validos.'],
    ['a chapter the book does not have', { version: 'ACF', book_id: 43, chapter: 22 }, 422, 'Este capitulo nao existe nesta versao.'],
    ['a chapter the book does not have, with a bad clock', { version: 'ACF', book_id: 43, chapter: 22, hlc: 'x' }, 422, 'Este capitulo nao existe nesta versao.'],
    ['a bad device id', { version: 'ACF', book_id: 43, chapter: 3, device_id: '' }, 422, 'Informe device_id com ate 64 letras, numeros, _ ou -.'],
  ]],
  ['POST', '/api/v2/app/reader/sync', true, [
    ['nothing to upload', {}, 200],
    ['a change', { device_id: 'phone-1', since: '', changes: [{ kind: 'favorites', ...mark, hlc: clock, removed: false }] }, 200],
    ['a list', [], 422, 'Envie os dados como um objeto JSON.'],
    ['a bad device id before a bad since', { device_id: 'a b', since: 'x' }, 422, 'Informe device_id com ate 64 letras, numeros, _ ou -.'],
    ['a since that is not a clock', { since: 'ontem' }, 422, 'Informe since no formato do relogio do aparelho.'],
    ['changes as an object', { changes: {} }, 422, 'Envie changes como uma lista de alteracoes.'],
    ['501 changes', { changes: new Array(501).fill({}) }, 422, 'Envie no maximo 500 alteracoes por vez.'],
  ]],
  ['POST', '/api/v2/app/register', false, [
    ['a list', [registration], 422, 'Envie os dados como um objeto JSON.'],
    ['a short name, with a bad e-mail too', { ...registration, name: ' A ', email: 'x' }, 422, 'Informe seu nome com pelo menos 2 caracteres.'],
    ['a name of 101 characters', { ...registration, name: 'a'.repeat(101) }, 422, 'O nome pode ter no maximo 100 caracteres.'],
    ['a name of 51 astral characters (102 units)', { ...registration, name: '\u{1F600}'.repeat(51) }, 422, 'O nome pode ter no maximo 100 caracteres.'],
    ['a name that is a list', { ...registration, name: ['Ana', 'Maria'] }, 422, 'Informe seu nome com pelo menos 2 caracteres.'],
    ['an e-mail without a domain', { ...registration, email: 'nova@example' }, 422, 'Informe um email valido.'],
    ['a short password before the terms', { ...registration, password: 'curta', terms: '0' }, 422, 'A senha deve ter pelo menos 8 caracteres.'],
    ['terms as the number 1', { ...registration, terms: 1 }, 422, 'Aceite os termos de uso para criar a conta.'],
    ['a device name that is a number', { ...registration, device_name: 7 }, 422, 'Nome do dispositivo invalido.'],
  ]],
  ['POST', '/api/v2/app/login', false, [
    ['no password', { email: 'pedidos@example.com' }, 422, 'Informe email e senha.'],
    ['an e-mail of spaces', { email: '  ', password: 'x' }, 422, 'Informe email e senha.'],
    ['a device name of 201 characters', { email: 'a@b.co', password: 'x', device_name: 'd'.repeat(201) }, 422, 'Nome do dispositivo invalido.'],
    ['a device name of 101 astral characters (202 units)', { email: 'a@b.co', password: 'x', device_name: '\u{1F600}'.repeat(101) }, 422, 'Nome do dispositivo invalido.'],
    ['a wrong password, with a device name of 200 units', { email: 'pedidos@example.com', password: 'errada', device_name: 'd'.repeat(200) }, 401, 'Email ou senha invalidos.'],
  ]],
  ['POST', '/api/v2/app/password/forgot', false, [
    ['an e-mail that is a number', { email: 5 }, 422, 'Informe um email valido.'],
    ['a list', [], 422, 'Envie os dados como um objeto JSON.'],
  ]],
  ['POST', '/api/v2/app/password/reset', false, [
    ['a token too short', { token: 'abc', password: 'x' }, 422, 'O link de recuperacao e invalido, ja foi usado ou expirou. Peca um novo link.'],
  ]],
  ['PATCH', '/api/v2/app/reader/reading-plans/1/steps/1', true, [
    ...(['1', 1, true, '0', 0, false] as const).map((completed): Case => [`completed ${JSON.stringify(completed)}`, { completed }, 200]),
    ...(['true', 2, null, undefined] as const).map((completed): Case => [`completed ${JSON.stringify(completed)}`, { completed }, 422, 'Informe completed como "1" ou "0".']),
    ['a list', [], 422, 'Envie os dados como um objeto JSON.'],
    ['no body at all', undefined, 422, 'Envie os dados como um objeto JSON.'],
    ['a clock', { completed: '1', hlc: clock }, 200],
    ['a bad completed, with a bad clock too', { completed: 'sim', hlc: 'x' }, 422, 'Informe completed como "1" ou "0".'],
    ['a bad clock', { completed: '1', hlc: 'x' }, 422, 'Informe hlc no formato do relogio do aparelho.'],
  ]],
];

// Each row is spread into the four parameters, and the title takes the first two. The method has
// to be in the title because the favorites path appears twice, once for POST and once for DELETE.
describe.each(ROUTES)('%s %s', (method, path, auth, cases) => {
  // The label fills the title, and a row of three members leaves sentence undefined. Accepted
  // cases are judged by status alone, so what the route stored or sent back is not covered here.
  it.each(cases)('%s', async (_label, body, status, sentence) => {
    // Public routes are called without a token, so their accepting cases also show that no session
    // is needed. An undefined body stands for a request with no body at all.
    const answer = await service.call(method, path, { token: auth ? token : undefined, body });
    expect(answer.status).toBe(status);
    // Compares the whole body, so a further member beside the message, or a second error, fails
    // the test as much as a different wording would.
    if (sentence !== undefined) expect(answer.body).toEqual({ error: { message: sentence } });
  });

  // Skipped for public routes. With a session, routes such as sync and the reading plan step
  // answer 422 to an empty list; getting 401 for the same body without one shows that the session
  // is settled before any field is looked at. This is the order that requireValidRequest leaves to
  // each route, so a route that calls it before finding the reader would fail here.
  it.runIf(auth)('asks for a session before it looks at the body', async () => {
    const answer = await service.call(method, path, { body: [] });
    expect(answer.status).toBe(401);
  });
});

// The cases are raw query strings, already percent-encoded, because a repeated name or an empty
// value could not be written as a plain object. No token is sent, so the 200 rows also show that
// searching works without a session.
describe('search query', () => {
  // Rows with two faults fix the order: the version is looked up first (404 for XYZ although q and
  // limit are both bad), then q, then limit. Values are trimmed, so "%20%20a%20" is one character
  // and too short, while "%2005" is accepted as a limit of 5. A repeated name arrives as a list
  // and fails like a wrong type. A limit of 900 is not refused. The version falls back to ACF in
  // rows that do not name one.
  it.each([
    ['q=amor', 200],
    ['q=%20amor%20&limit=%2005', 200],
    ['q=amor&limit=900', 200],
    ['q=a', 422, 'Digite pelo menos 2 caracteres para buscar.'],
    ['q=%20%20a%20', 422, 'Digite pelo menos 2 caracteres para buscar.'],
    ['limit=0', 422, 'Digite pelo menos 2 caracteres para buscar.'],
    ['q=amor&q=deus', 422, 'Digite pelo menos 2 caracteres para buscar.'],
    [`q=${'a'.repeat(201)}&limit=0`, 422, 'A busca pode ter no maximo 200 caracteres.'],
    ['q=amor&limit=0', 422, 'O limite da busca deve ser um numero inteiro positivo.'],
    ['q=amor&limit=2.5', 422, 'O limite da busca deve ser um numero inteiro positivo.'],
    ['q=amor&limit=', 422, 'O limite da busca deve ser um numero inteiro positivo.'],
    ['q=amor&limit=5&limit=6', 422, 'O limite da busca deve ser um numero inteiro positivo.'],
    ['q=a&limit=x', 404, 'Versao nao encontrada.', 'XYZ'],
  ])('%s: %i', async (query, status, sentence?: string, version = 'ACF') => {
    // The query is appended exactly as written; encoding it again would turn %20 into literal text
    // and change what the trimming cases test.
    const answer = await service.call('GET', `/api/v2/app/versions/${version}/search?${query}`);
    expect(answer.status).toBe(status);
    if (sentence !== undefined) expect(answer.body).toEqual({ error: { message: sentence } });
  });
});
