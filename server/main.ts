/*
 * Starts the service as a process: settings come from the environment, the server is built from
 * them and listens, and a signal later closes it. Startup failures it recognises end in one
 * printed sentence and exit status 1, while others are rethrown with their stack. Settings must be
 * read first, because the handler of later failures uses them in its message.
 */
import { mkdirSync } from 'node:fs';
import { buildServer } from './app.ts';
import { CommandMailer } from './mailer.ts';
import { RESET_TTL_MS } from './routes/accounts.ts';
import { DatabaseUnusable } from './db.ts';
import { readSettings, SettingError, type ServiceSettings } from './settings.ts';

function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: ServiceSettings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (error instanceof SettingError) refuse(error.message);
  throw error;
}

/**
 * The `never` return type lets the compiler treat `app` and `address` as assigned after the try
 * block below.
 */
function cannotStart(error: unknown): never {
  // A damaged, read-only or unreachable database stops the start with the sentence that says so.
  if (error instanceof DatabaseUnusable) refuse(`PALAVRIUM nao iniciou: ${error.message}`);
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EROFS' || code === 'ENOTDIR') {
    refuse(`PALAVRIUM nao iniciou: a pasta de dados ${settings.dataDir} nao pode ser criada (${code}).`);
  }
  throw error;
}

let app: ReturnType<typeof buildServer>;
let address: string;
try {
  // The folder is needed only without a database URL; `recursive` also makes an existing folder no
  // error.
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true });
  app = buildServer({
    databaseUrl: settings.databaseUrl,
    replicaUrl: settings.replicaUrl,
    poolSize: settings.poolSize,
    search: settings.searchThreads === undefined ? undefined : { size: settings.searchThreads },
    dbPath: settings.dbPath,
    appDir: settings.appDir,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel },
    appUrl: settings.appUrl,
    fairShares: settings.downloads ? { downloads: settings.downloads } : undefined,
    mailer: settings.mailCommand ? new CommandMailer(settings.mailCommand, settings.mailFrom, RESET_TTL_MS / 60_000) : undefined,
  });
  // PostgreSQL is migrated and seeded here, before the port opens.
  address = await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  cannotStart(error);
}
console.log(`PALAVRIUM em ${address}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored while closing, so `app.close()` is called once and its outcome
    // alone decides the exit status.
    if (closing) return;
    closing = true;
    // Closing the server also closes the database (onClose hook).
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
