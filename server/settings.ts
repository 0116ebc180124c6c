import { join } from 'node:path';
import { isIP } from 'node:net';

export interface ServiceSettings {
  readonly port: number;
  readonly dataDir: string;
  readonly dbPath: string;
  readonly appDir: string;
  readonly trustProxy: boolean | number | string;
  readonly logLevel: string;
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

export function readSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError(`PORT invalida: ${env.PORT}`);
  const logLevel = (env.PALAVRIUM_LOG_LEVEL ?? 'info').trim().toLowerCase();
  if (!LOG_LEVELS.has(logLevel)) {
    throw new SettingError(`PALAVRIUM_LOG_LEVEL invalido: ${env.PALAVRIUM_LOG_LEVEL}. Use ${[...LOG_LEVELS].join(', ')}.`);
  }
  const dataDir = env.PALAVRIUM_DATA_DIR ?? '.data';
  return {
    port,
    dataDir,
    dbPath: join(dataDir, 'palavrium.db'),
    appDir: env.PALAVRIUM_APP_DIR ?? 'dist',
    trustProxy: trustProxySetting(env.PALAVRIUM_TRUST_PROXY),
    logLevel,
  };
}
