import { join } from 'node:path';
import { isIP } from 'node:net';

export interface ServiceSettings {
  readonly host: string;
  readonly port: number;
  /** PostgreSQL shared by every instance; undefined keeps the SQLite file in dataDir. */
  readonly databaseUrl?: string;
  readonly replicaUrl?: string;
  readonly poolSize?: number;
  /** Searches at once; unset sizes them to the machine. */
  readonly searchThreads?: number;
  readonly dataDir: string;
  readonly dbPath: string;
  readonly appDir: string;
  readonly trustProxy: boolean | number | string;
  readonly logLevel: string;
  /** Where the app is served, for the links the service mails. */
  readonly appUrl: string;
  /** A local mail command fed the message on its standard input (e.g. "sendmail -t"); none writes links to the log. */
  readonly mailCommand?: ReadonlyArray<string>;
  readonly mailFrom: string;
  /** Whole-version downloads at once, on this instance and per address. */
  readonly downloads?: { readonly total: number; readonly perAddress: number };
}

export class SettingError extends Error {}

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

/**
 * PALAVRIUM_TRUST_PROXY: empty or "false" trusts nobody (the address is the
 * socket's); "true" trusts every proxy; a number trusts that many hops; else a
 * comma-separated list of addresses or ranges of the TLS front.
 */
export function trustProxySetting(value: string | undefined): boolean | number | string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (!family || badBits || extra !== undefined) {
      throw new SettingError(
        `PALAVRIUM_TRUST_PROXY invalido: "${entry}". Use true, false, um numero de saltos ou enderecos separados por virgula.`,
      );
    }
  }
  return entries.join(',');
}

/**
 * DATABASE_URL (and DATABASE_REPLICA_URL): unset or empty keeps the embedded
 * SQLite file; any address but postgres:// is a mistake the operator must
 * hear about, not a silent fallback that would split the readers across stores.
 */
export function databaseUrlSetting(value: string | undefined, name = 'DATABASE_URL'): string | undefined {
  const url = value?.trim();
  if (!url) return undefined;
  if (/^postgres(?:ql)?:\/\//i.test(url)) return url;
  throw new SettingError(`${name} invalida: use um endereco postgres:// (ou deixe vazia para usar o SQLite embutido).`);
}

export function readSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError(`PORT invalida: ${env.PORT}`);
  const logLevel = (env.PALAVRIUM_LOG_LEVEL ?? 'info').trim().toLowerCase();
  if (!LOG_LEVELS.has(logLevel)) {
    throw new SettingError(`PALAVRIUM_LOG_LEVEL invalido: ${env.PALAVRIUM_LOG_LEVEL}. Use ${[...LOG_LEVELS].join(', ')}.`);
  }
  // Loopback unless told: an instance behind a load balancer on another machine listens on its own address.
  const host = (env.PALAVRIUM_HOST ?? '').trim() || '127.0.0.1';
  if (!isIP(host)) throw new SettingError(`PALAVRIUM_HOST invalido: ${env.PALAVRIUM_HOST}. Use um endereco IP, como 0.0.0.0 ou 10.0.0.5.`);
  const dataDir = env.PALAVRIUM_DATA_DIR ?? '.data';
  const databaseUrl = databaseUrlSetting(env.DATABASE_URL);
  const replicaUrl = databaseUrlSetting(env.DATABASE_REPLICA_URL, 'DATABASE_REPLICA_URL');
  if (replicaUrl && !databaseUrl) throw new SettingError('DATABASE_REPLICA_URL pede DATABASE_URL: a replica so serve leituras do catalogo.');
  const poolText = (env.PALAVRIUM_DB_POOL ?? '').trim();
  const poolSize = poolText === '' ? undefined : Number(poolText);
  if (poolSize !== undefined && (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)) {
    throw new SettingError(`PALAVRIUM_DB_POOL invalido: ${env.PALAVRIUM_DB_POOL}. Use um numero inteiro de 1 a 1000.`);
  }
  const threadsText = (env.PALAVRIUM_SEARCH_THREADS ?? '').trim();
  const searchThreads = threadsText === '' ? undefined : Number(threadsText);
  if (searchThreads !== undefined && (!Number.isInteger(searchThreads) || searchThreads < 1 || searchThreads > 64)) {
    throw new SettingError(`PALAVRIUM_SEARCH_THREADS invalido: ${env.PALAVRIUM_SEARCH_THREADS}. Use um numero inteiro de 1 a 64.`);
  }
  const appUrl = (env.PALAVRIUM_APP_URL ?? '').trim().replace(/\/+$/, '');
  if (appUrl !== '' && !/^https?:\/\/[^\s/]+(?:\/\S*)?$/i.test(appUrl)) {
    throw new SettingError(`PALAVRIUM_APP_URL invalido: ${env.PALAVRIUM_APP_URL}. Use o endereco do app, como https://palavrium.example.`);
  }
  const mailText = (env.PALAVRIUM_MAIL_COMMAND ?? '').trim();
  const mailCommand = mailText === '' ? undefined : mailText.split(/\s+/);
  if (mailCommand && appUrl === '') {
    throw new SettingError('PALAVRIUM_MAIL_COMMAND pede PALAVRIUM_APP_URL: o link enviado por email precisa do endereco do app.');
  }
  const downloadsText = (env.PALAVRIUM_DOWNLOADS_AT_ONCE ?? '').trim();
  let downloads: ServiceSettings['downloads'];
  if (downloadsText !== '') {
    const match = /^(\d{1,4})(?:\/(\d{1,4}))?$/.exec(downloadsText);
    const total = Number(match?.[1]);
    const perAddress = match?.[2] === undefined ? Math.min(2, total) : Number(match[2]);
    if (!match || total < 1 || perAddress < 1 || perAddress > total) {
      throw new SettingError(
        `PALAVRIUM_DOWNLOADS_AT_ONCE invalido: ${env.PALAVRIUM_DOWNLOADS_AT_ONCE}. Use o total por instancia e, se quiser, o de cada endereco, como 4 ou 4/1.`,
      );
    }
    downloads = { total, perAddress };
  }
  return {
    host,
    port,
    downloads,
    appUrl,
    mailCommand,
    mailFrom: (env.PALAVRIUM_MAIL_FROM ?? '').trim() || 'PALAVRIUM <nao-responda@localhost>',
    databaseUrl,
    replicaUrl,
    poolSize,
    searchThreads,
    dataDir,
    dbPath: join(dataDir, 'palavrium.db'),
    appDir: env.PALAVRIUM_APP_DIR ?? 'dist',
    trustProxy: trustProxySetting(env.PALAVRIUM_TRUST_PROXY),
    logLevel,
  };
}
