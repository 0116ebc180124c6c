/*
 * Serves the account side of the app: registration, login, the two steps of a password reset,
 * logout and the current reader. Routes that take a body run in a fixed order: the schema steps
 * are judged, a rate-limit slot is reserved, and only then is the database asked about the account
 * or link. The handlers share the store, the guards and one decoy hash through the closure of the
 * registering function. Passwords and reset secrets are stored only as hashes, and a completed
 * reset ends the account's sessions along with its other unused links.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { digest, hashPassword, issueToken, newSecret, requireReader, userJson, verifyPassword, type ReaderRow } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { HttpError, invalid, isPlainObject, sendData } from '../http.ts';
import { addressOf, reservingGuard } from '../limits.ts';
import type { Mailer } from '../mailer.ts';
import { passwordProblem } from '../passwords.ts';
import { normalizedEmail, requireValidRequest, SENTENCE } from '../request_schema.ts';

export interface ResetMail {
  readonly mailer: Mailer;
  /** Where the app is served, without a trailing slash; empty gives a link relative to the service. */
  readonly appUrl: string;
}

/**
 * One hour, 3,600,000 ms. A link made at 1,000,000 expires at 4,600,000, and since the queries ask
 * for expires_at > now, it is already refused at exactly that moment.
 */
export const RESET_TTL_MS = 60 * 60 * 1000;
/**
 * One sentence for an unknown e-mail, a wrong password and an overlong one, so the answer does not
 * tell which it was.
 */
const BAD_CREDENTIALS = 'Email ou senha invalidos.';
/**
 * Sent whether or not the account exists, hence the conditional wording.
 */
const RESET_ANSWER = 'Se o email estiver cadastrado, enviaremos o link seguro.';
/**
 * Shared by malformed, unknown, used and expired links, so the answer does not say which case
 * applied.
 */
export const RESET_LINK_INVALID = 'O link de recuperacao e invalido, ja foi usado ou expirou. Peca um novo link.';
export const PASSWORD_CHANGED = 'Senha alterada. Entre com a nova senha.';

const NOT_AN_OBJECT = 'Envie os dados como um objeto JSON.';
const INVALID_EMAIL = 'Informe um email valido.';

/** An object checked step by step, in order; the first fault found is the reader's sentence. */
const stepsSchema = (...steps: object[]) => ({ type: 'object', [SENTENCE]: NOT_AN_OBJECT, allOf: steps });

/**
 * The field may be absent, since nothing here requires it, and null passes because a pattern
 * applies to strings only. The class [\s\S] also matches line breaks, which a plain dot would
 * refuse.
 */
const DEVICE_STEP = {
  properties: { device_name: { type: ['string', 'null'], pattern: '^[\\s\\S]{0,200}$', [SENTENCE]: 'Nome do dispositivo invalido.' } },
};
/**
 * The required entry matters: a properties rule alone accepts a body that has no email at all.
 */
const EMAIL_STEP = { [SENTENCE]: INVALID_EMAIL, required: ['email'], properties: { email: { emailAddress: true } } };

/**
 * The order of the steps is the order in which faults are reported. The two length rules for the
 * name are separate so that one letter and 101 letters get different sentences. The terms must be
 * the string '1'; the number 1 or true does not match. If a step is added before the password's
 * place, REGISTER_BEFORE_PASSWORD must grow with it.
 */
const REGISTER_SCHEMA = stepsSchema(
  {
    [SENTENCE]: 'Informe seu nome com pelo menos 2 caracteres.',
    required: ['name'],
    properties: {
      name: {
        type: 'string',
        allOf: [{ trimmedLength: [2, Number.MAX_SAFE_INTEGER] }, { trimmedLength: [0, 100], [SENTENCE]: 'O nome pode ter no maximo 100 caracteres.' }],
      },
    },
  },
  EMAIL_STEP,
  // The password comes between these, judged by the strength check.
  { [SENTENCE]: 'Aceite os termos de uso para criar a conta.', required: ['terms'], properties: { terms: { const: '1' } } },
  DEVICE_STEP,
);
/** Steps of REGISTER_SCHEMA before the password is judged. */
const REGISTER_BEFORE_PASSWORD = 2;

/**
 * The e-mail only needs one character that is not a space. A malformed address therefore gets the
 * ordinary 401 instead of a sentence about its format.
 */
const LOGIN_SCHEMA = stepsSchema(
  {
    [SENTENCE]: 'Informe email e senha.',
    required: ['email', 'password'],
    properties: { email: { type: 'string', pattern: '\\S' }, password: { type: 'string', minLength: 1 } },
  },
  DEVICE_STEP,
);

const FORGOT_SCHEMA = stepsSchema(EMAIL_STEP);

/**
 * Spaces around the token are tolerated here and trimmed by the handler before hashing. The
 * password is left out on purpose of order: it is judged only after the link is found, because the
 * strength check needs the account's e-mail.
 */
const RESET_SCHEMA = stepsSchema({
  [SENTENCE]: RESET_LINK_INVALID,
  required: ['token'],
  properties: { token: { type: 'string', pattern: '^\\s*[A-Za-z0-9_-]{16,128}\\s*$' } },
});

/**
 * The password is unknown because the registration schema says nothing about it, so that handler
 * must narrow it itself. Login intersects this type with a string password, which its own schema
 * does check.
 */
interface SignInBody {
  name: string;
  email: string;
  password: unknown;
  terms: string;
  device_name?: string | null;
}

/**
 * The schema admits up to 200 characters but only the first 100 after trimming are kept. Null, a
 * missing name and one made of spaces all become 'Dispositivo'.
 */
function deviceName(body: { device_name?: string | null }): string {
  return body.device_name?.trim().slice(0, 100) || 'Dispositivo';
}

/**
 * Registration and login answer with the same shape. The expiry comes in as milliseconds and
 * leaves as an ISO string in UTC, so 0 would read 1970-01-01T00:00:00.000Z.
 */
function sessionJson(user: ReaderRow, token: string, expiresAt: number) {
  return { token, user: userJson(user), expires_at: new Date(expiresAt).toISOString() };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext, mail: ResetMail): void {
  const { store } = ctx;
  // The match is exact, so callers pass the address in the normalized form in which registration
  // stores it.
  const userByEmail = (email: string) =>
    store.one<ReaderRow & { password_hash: string; password_salt: string }>(
      'SELECT id, name, email, password_hash, password_salt FROM users WHERE email = ?',
      [email],
    );
  // Unknown e-mails are checked against this, so both failures take the same time.
  const decoy = hashPassword(newSecret());

  // Guessing is counted per address and account together, so failures of a
  // stranger never lock out the owner signing in from elsewhere.
  const accountOf = (request: FastifyRequest) => {
    // The body is tested by hand because this key function takes the request as it came and does
    // not rely on a schema having passed.
    const email = isPlainObject(request.body) && typeof request.body.email === 'string' ? request.body.email : '';
    // Trimming and lowering give the spellings of one address a single counter, so changing the
    // case wins no extra attempts. The digest keeps the address itself out of the key.
    return `${addressOf(request)}|${digest(email.trim().toLowerCase()).slice(0, 32)}`;
  };
  const { limits } = ctx;
  // The second rule counts per address across accounts, so trying one password on many accounts is
  // limited too.
  const loginGuard = reservingGuard(app, [
    { name: 'login', rule: limits.login, key: accountOf },
    { name: 'loginAddress', rule: limits.loginAddress, key: addressOf },
  ]);
  const registerGuard = reservingGuard(app, [{ name: 'register', rule: limits.register, key: addressOf }]);
  const resetGuard = reservingGuard(app, [
    { name: 'passwordReset', rule: limits.passwordReset, key: accountOf },
    { name: 'passwordResetAddress', rule: limits.passwordResetAddress, key: addressOf },
  ]);
  // Counted by address alone, because no account is known until the link has been looked up.
  const resetUseGuard = reservingGuard(app, [{ name: 'passwordResetUse', rule: limits.passwordResetUse, key: addressOf }]);

  app.post<{ Body: SignInBody }>('/api/v2/app/register', { schema: { body: REGISTER_SCHEMA }, attachValidation: true }, async (request, reply) => {
    // With attachValidation Fastify hands schema faults to the handler instead of answering
    // itself, so this call is what stops a bad body. Here only the name and e-mail steps are
    // judged.
    requireValidRequest(request, REGISTER_BEFORE_PASSWORD);
    const body = request.body;
    const name = body.name.trim();
    const email = normalizedEmail(body.email)!;
    const password = body.password;
    const weak = await passwordProblem(password, email);
    // The type test also narrows the value for hashPassword, as the schema never looked at it.
    if (weak || typeof password !== 'string') throw invalid(weak ?? 'A senha deve ter pelo menos 8 caracteres.');
    // Now the whole schema counts, so a fault in the terms or device name is reported after one in
    // the password. The device name may only be read below this line, once it is known to be a
    // string, null or absent.
    requireValidRequest(request);
    const device = deviceName(body);
    // Counted once the fields are right: a reader fixing a typo spends nothing.
    await registerGuard.reserve(request);
    // This spares the hashing in the common case; the insert below is what decides. The slot stays
    // spent here, and also after a successful registration.
    if (await userByEmail(email)) throw invalid('Este email ja esta cadastrado.');

    const { hash, salt } = await hashPassword(password);
    // Two registrations for one e-mail may race past the check above: the second inserts nothing.
    const created = await store.one<{ id: number }>(
      `INSERT INTO users (name, email, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (email) DO NOTHING RETURNING id`,
      [name, email, hash, salt, ctx.now()],
    );
    // On a conflict the insert returns no row, so the loser of a race gets the same answer as the
    // check above.
    if (!created) throw invalid('Este email ja esta cadastrado.');
    const userId = created.id;
    const { token, expiresAt } = await issueToken(ctx, userId, device);
    return sendData(reply, sessionJson({ id: userId, name, email }, token, expiresAt), 201);
  });

  app.post<{ Body: SignInBody & { password: string } }>('/api/v2/app/login', { schema: { body: LOGIN_SCHEMA }, attachValidation: true }, async (request, reply) => {
    requireValidRequest(request);
    const body = request.body;
    const device = deviceName(body);
    await loginGuard.reserve(request);
    // Refused before the lookup and the hashing, alike for known and unknown accounts. It comes
    // after the reservation, so such an attempt still counts.
    if (body.password.length > 256) throw new HttpError(401, BAD_CREDENTIALS);
    const user = await userByEmail(body.email.trim().toLowerCase());
    let valid: boolean;
    if (user) {
      valid = await verifyPassword(body.password, user.password_hash, user.password_salt);
    } else {
      const fake = await decoy;
      await verifyPassword(body.password, fake.hash, fake.salt);
      // Set outright, so the decoy comparison can never sign anyone in, whatever it returns.
      valid = false;
    }
    // Only a failure keeps its slot.
    if (!user || !valid) throw new HttpError(401, BAD_CREDENTIALS);
    await loginGuard.forgive(request);
    const { token, expiresAt } = await issueToken(ctx, user.id, device);
    return sendData(reply, sessionJson(user, token, expiresAt));
  });

  app.post<{ Body: { email: string } }>('/api/v2/app/password/forgot', { schema: { body: FORGOT_SCHEMA }, attachValidation: true }, async (request, reply) => {
    requireValidRequest(request);
    const email = normalizedEmail(request.body.email)!;
    // Reserved before the lookup and never given back, so known and unknown e-mails use up the
    // limit alike.
    await resetGuard.reserve(request);
    const user = await userByEmail(email);
    if (user) {
      // Only the digest is kept; the link with the secret goes to the mailer and nowhere else.
      const secret = newSecret();
      const now = ctx.now();
      await store.run(
        'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [user.id, digest(secret), now, now + RESET_TTL_MS],
      );
      const link = `${mail.appUrl}/?reset=${encodeURIComponent(secret)}`;
      // Not awaited: an answer that waited for the mail would tell which e-mails exist.
      mail.mailer.sendPasswordReset(user.email, link).catch((error: unknown) => {
        // Only the message is logged, not the whole error object. The catch is needed because
        // nobody awaits the promise, and an unhandled rejection ends a Node process by default.
        app.log.error({ err: { message: (error as Error).message } }, 'password reset mail not sent');
      });
    }
    return sendData(reply, { message: RESET_ANSWER });
  });

  app.post<{ Body: { token: string; password: unknown } }>('/api/v2/app/password/reset', { schema: { body: RESET_SCHEMA }, attachValidation: true }, async (request, reply) => {
    requireValidRequest(request);
    const body = request.body;
    const token = body.token.trim();
    await resetUseGuard.reserve(request);
    const hash = digest(token);
    const pending = await store.one<{ user_id: number; email: string }>(
      `SELECT r.user_id, u.email FROM password_resets r JOIN users u ON u.id = r.user_id
       WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ?`,
      [hash, ctx.now()],
    );
    if (!pending) throw invalid(RESET_LINK_INVALID);
    // A weak password leaves the link usable, so the reader can try another.
    await resetUseGuard.forgive(request);
    const weak = await passwordProblem(body.password, pending.email);
    if (weak || typeof body.password !== 'string') throw invalid(weak ?? RESET_LINK_INVALID);
    // Hashed before the transaction opens, so that the transaction holds nothing but its four
    // statements.
    const { hash: passwordHash, salt } = await hashPassword(body.password);
    const changed = await store.transaction(async (tx) => {
      // The time is read again, because the link may have expired while the password was judged
      // and hashed.
      const now = ctx.now();
      // Taken once: of two requests with one link, only the first finds it unused.
      const taken = await tx.one<{ user_id: number }>(
        'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
        [now, hash, now],
      );
      // Nothing has been written at this point, so returning false leaves the password and the
      // sessions as they were.
      if (!taken) return false;
      await tx.run('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?', [passwordHash, salt, taken.user_id]);
      // Whoever held the old password holds no session and no other link.
      await tx.run('DELETE FROM tokens WHERE user_id = ?', [taken.user_id]);
      // The link just used already has its used_at, so this touches only the account's remaining
      // ones.
      await tx.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [now, taken.user_id]);
      return true;
    });
    if (!changed) throw invalid(RESET_LINK_INVALID);
    return sendData(reply, { message: PASSWORD_CHANGED });
  });

  app.post('/api/v2/app/logout', async (request, reply) => {
    const reader = await requireReader(ctx, request);
    // Deletes by token id, not by user id, so the reader's other sessions stay signed in, unlike
    // after a password reset.
    await store.run('DELETE FROM tokens WHERE id = ?', [reader.token_id]);
    return sendData(reply, {});
  });

  app.get('/api/v2/app/me', async (request, reply) => {
    const reader = await requireReader(ctx, request);
    return sendData(reply, { user: userJson(reader) });
  });
}
