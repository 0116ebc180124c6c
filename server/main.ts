import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app.ts';

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT invalida: ${process.env.PORT}`);
  process.exit(1);
}
const dataDir = process.env.PALAVRIUM_DATA_DIR ?? '.data';
mkdirSync(dataDir, { recursive: true });

const app = buildServer({
  dbPath: join(dataDir, 'palavrium.db'),
  appDir: process.env.PALAVRIUM_APP_DIR ?? 'dist',
});

const address = await app.listen({ host: '127.0.0.1', port });
console.log(`PALAVRIUM em ${address}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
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
