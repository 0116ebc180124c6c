import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DatabaseUnusable, openDatabase } from './db.ts';
import { checkVerses, describeImport, ImportError, importVersion, parseBibleFile } from './importer.ts';

// npm run import -- <file> --version CODE --name "Name" [--format json|osis]
const USAGE = 'Uso: npm run import -- <arquivo.json|arquivo.xml> --version CODIGO --name "Nome da versao" [--format json|osis]';

function main(): number {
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
    const verses = parseBibleFile(file, values.format as 'json' | 'osis' | undefined);
    // A bad file is refused before the database is even opened.
    checkVerses(verses);
    mkdirSync(dataDir, { recursive: true });
    const db = openDatabase(join(dataDir, 'palavrium.db'));
    try {
      console.log(describeImport(db, values.version, verses));
      const summary = importVersion(db, values.version, values.name ?? values.version, verses);
      console.log(`Importados ${summary.verses} versiculos de ${summary.books} livros na versao ${summary.version}.`);
    } finally {
      db.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof ImportError || error instanceof DatabaseUnusable) {
      console.error(`Importacao cancelada: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = main();
