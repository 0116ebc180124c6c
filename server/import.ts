/*
 * Loads one Bible file from the command line into a version of the store, in place of what that
 * version held. Arguments are checked first, then the file is parsed and planned, and only then is
 * the store opened, prepared and written. The exit code is 0 on success, 1 for a refused file or
 * an unusable database, and 2 for wrong arguments or settings.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DatabaseUnusable } from './db.ts';
import { describeImport, HELD_VERSES_SQL, ImportError, parseBibleFile, planImport, type HeldVerses } from './importer.ts';
import { postgresUrlFrom } from './pg/pool.ts';
import { SettingError } from './settings.ts';
import { openStore } from './store/open.ts';

// npm run import -- <file> --version CODE --name "Name" [--format json|osis]
const USAGE = 'Uso: npm run import -- <arquivo.json|arquivo.xml> --version CODIGO --name "Nome da versao" [--format json|osis]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { version: { type: 'string' }, name: { type: 'string' }, format: { type: 'string' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [file] = positionals;
  // The name may be left out: the version code then stands in for it in the plan.
  if (!file || !values.version || positionals.length > 1) {
    console.error(USAGE);
    return 2;
  }
  if (values.format !== undefined && values.format !== 'json' && values.format !== 'osis') {
    console.error(`Formato desconhecido: ${values.format}. ${USAGE}`);
    return 2;
  }
  const dataDir = process.env.PALAVRIUM_DATA_DIR ?? '.data';
  try {
    const databaseUrl = postgresUrlFrom(process.env);
    const verses = parseBibleFile(file, values.format as 'json' | 'osis' | undefined);
    // A bad file is refused before the database is even opened.
    const plan = planImport(values.version, values.name ?? values.version, verses);
    // Only the SQLite store lives in this folder; with a PostgreSQL URL it is not created.
    if (!databaseUrl) mkdirSync(dataDir, { recursive: true });
    const store = openStore({ databaseUrl, dbPath: join(dataDir, 'palavrium.db'), poolSize: 2 });
    try {
      // A new PostgreSQL database gets its tables and the demonstration versions first.
      await store.prepare();
      const held = (await store.one<HeldVerses>(HELD_VERSES_SQL, [plan.version])) ?? { verses: 0, books: 0 };
      console.log(describeImport(held, plan, verses));
      await store.replaceVersion(plan, verses);
      console.log(`Importados ${verses.length} versiculos de ${plan.chapters.size} livros na versao ${plan.version}.`);
    } finally {
      // Runs when the replacement throws as well, before the outer catch picks the exit code.
      await store.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof ImportError || error instanceof DatabaseUnusable) {
      console.error(`Importacao cancelada: ${error.message}`);
      return 1;
    }
    if (error instanceof SettingError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written first.
process.exitCode = await main();
