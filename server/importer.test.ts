/*
 * Checks the Bible import at three levels: the parsers on small files and inline text,
 * importVersion on an open database, and the import command as a child process. The last group is
 * run by describeStores: place gives a test its own data folder or PostgreSQL database, command
 * runs the import there and turns a failing exit into a plain result, and counts or service read
 * back what was stored. Generated files go into one temporary folder, made before the first test
 * and removed after the last.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOKS, VERSE_COUNTS } from './corpus/books.ts';
import { openDatabase } from './db.ts';
import { ImportError, importVersion, parseBibleFile, parseBibleJson, parseOsis } from './importer.ts';
import { createPool } from './pg/pool.ts';
import { seededDatabase } from './testing/databases.ts';
import { describeStores, startService, type TestService } from './test_support.ts';

const fixtures = join(import.meta.dirname, 'fixtures');
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'palavrium-import-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading files', () => {
  it('reads the nested JSON form, naming books by abbreviation, OSIS id or name', () => {
    const verses = parseBibleFile(join(fixtures, 'tiny_bible.json'));
    expect(verses).toHaveLength(6);
    expect(verses[0]).toEqual({ bookId: 1, chapter: 1, verse: 1, text: 'No começo havia apenas a palavra do Criador.' });
    // The verses keep the order of the file: book 43 comes before book 18 here, and the parser
    // does not sort them.
    expect(verses[4]).toMatchObject({ bookId: 43, chapter: 2, verse: 2 });
    expect(verses[5]).toMatchObject({ bookId: 18, chapter: 1, verse: 1 });
  });

  it('reads the flat JSON form', () => {
    // Three entries go in and two come out. The first shows a chapter given as text and runs of
    // spaces folded into one; the last has an empty text and is dropped without an error, unlike
    // an entry with no text member, which is refused in the table below.
    const verses = parseBibleJson(JSON.stringify([
      { book: 'jo', chapter: '3', verse: 16, text: '  Texto   com espaços ' },
      { book_id: 19, chapter: 23, verse: 1, text: 'Salmo' },
      { book: 'João', chapter: 1, verse: 2, text: '' },
    ]));
    expect(verses).toEqual([
      { bookId: 43, chapter: 3, verse: 16, text: 'Texto com espaços' },
      { bookId: 19, chapter: 23, verse: 1, text: 'Salmo' },
    ]);
  });

  it('reads OSIS containers and milestones, dropping notes and markup', () => {
    const verses = parseBibleFile(join(fixtures, 'tiny_bible.osis.xml'));
    expect(verses).toEqual([
      { bookId: 19, chapter: 1, verse: 1, text: 'O pastor guia o seu rebanho & cuida dele.' },
      { bookId: 19, chapter: 1, verse: 2, text: 'Campos verdes e águas calmas.' },
      { bookId: 43, chapter: 1, verse: 16, text: 'Um teste de marco com palavras marcadas.' },
      { bookId: 43, chapter: 1, verse: 17, text: 'O segundo marco!' },
    ]);
  });

  // Each row holds a label, a call that must fail and a pattern from its message. The call is
  // wrapped in a function so that it throws inside expect and not while the table is being built.
  it.each([
    ['text that is not JSON', () => parseBibleJson('{"books": ['), /JSON valido/],
    ['an unknown shape', () => parseBibleJson('{"livros": []}'), /nao reconhecido/],
    ['an empty list', () => parseBibleJson('[]'), /nenhum versiculo/],
    ['an unknown book', () => parseBibleJson('{"books":[{"abbrev":"xyz","chapters":[["a"]]}]}'), /Livro desconhecido/],
    ['a chapter that is not a list', () => parseBibleJson('{"books":[{"abbrev":"gn","chapters":["a"]}]}'), /lista/],
    ['a bad verse number', () => parseBibleJson('[{"book":"gn","chapter":1,"verse":"um","text":"a"}]'), /Versiculo invalido/],
    ['a verse without text', () => parseBibleJson('[{"book":"gn","chapter":1,"verse":1}]'), /Texto ausente/],
    ['XML without verses', () => parseOsis('<osis><div/></osis>'), /Nenhum versiculo/],
    ['an unknown OSIS book', () => parseOsis('<osis><verse osisID="Xyz.1.1">a</verse></osis>'), /Livro OSIS desconhecido/],
    ['a file that is missing', () => parseBibleFile(join(fixtures, 'nada.json')), /Nao foi possivel ler/],
  ])('reports %s clearly', (_label, run, pattern) => {
    // The call runs twice, once for the error's class and once for its message. The class matters
    // because the command turns an ImportError into exit code 1 and rethrows errors it does not
    // know.
    expect(run).toThrow(ImportError);
    expect(run).toThrow(pattern);
  });
});

describe('importing into the database', () => {
  it('replaces a version and its search index, leaving the others alone', async () => {
    const dbPath = join(dir, 'replace.db');
    const db = openDatabase(dbPath);
    const summary = importVersion(db, 'liv', 'Leitura importada', parseBibleFile(join(fixtures, 'tiny_bible.json')));
    // The code was given as 'liv' and comes back in capitals, so the import replaces the LIV
    // version already there instead of adding a second one.
    expect(summary).toEqual({ version: 'LIV', verses: 6, books: 3 });
    importVersion(db, 'TST', 'Teste OSIS', parseBibleFile(join(fixtures, 'tiny_bible.osis.xml')));
    db.close();

    const service = await startService({ dbPath });
    const versions = (await service.call('GET', '/api/v2/versions')).body.data;
    // The full list shows all three outcomes at once: ACF keeps its name, LIV takes the imported
    // one and TST is new.
    expect(versions).toEqual([
      { code: 'ACF', name: 'ACF (texto de demonstracao)' },
      { code: 'LIV', name: 'Leitura importada' },
      { code: 'TST', name: 'Teste OSIS' },
    ]);
    const books = (await service.call('GET', '/api/v2/versions/liv/books')).body.data;
    // Books are listed in the order of their ids, 1, 18 and 43, although the file has book 43
    // before book 18.
    expect(books.map((b: { abbrev: string }) => b.abbrev)).toEqual(['gn', 'job', 'jo']);
    const chapter = await service.call('GET', '/api/v2/app/versions/liv/books/jo/chapters/2');
    expect(chapter.body.data.verses.map((v: { number: number }) => v.number)).toEqual([1, 2]);
    // The file's last chapter for this book is 2, so chapter 3 must be gone and not left over from
    // the replaced text.
    expect((await service.call('GET', '/api/v2/app/versions/liv/books/jo/chapters/3')).status).toBe(404);

    // The index has to follow the text: a word of the imported verses is found, a word that only
    // the old LIV text had is not, and the same word still turns up in ACF.
    const found = await service.call('GET', '/api/v2/app/versions/liv/search?q=emanuel');
    expect(found.body.data.results.map((r: { reference: string }) => r.reference)).toEqual(['João 2:2']);
    const old = await service.call('GET', '/api/v2/app/versions/liv/search?q=amor');
    expect(old.body.data.results).toEqual([]);
    const acf = await service.call('GET', '/api/v2/app/versions/acf/search?q=amor');
    expect(acf.body.data.results.length).toBeGreaterThan(0);
    const osis = await service.call('GET', '/api/v2/app/versions/tst/search?q=pastor');
    expect(osis.body.data.results.map((r: { reference: string }) => r.reference)).toEqual(['Salmos 1:1']);
    await service.app.close();
  });

  it('refuses repeated verses and bad version codes without touching the database', () => {
    const db = openDatabase(':memory:');
    // Both entries name the same place with different texts. The second check below passes only
    // the first of them, so the version code is the one thing left to refuse.
    const twice = [
      { bookId: 1, chapter: 1, verse: 1, text: 'a' },
      { bookId: 1, chapter: 1, verse: 1, text: 'b' },
    ];
    expect(() => importVersion(db, 'ACF', 'x', twice)).toThrow(/repetido/);
    expect(() => importVersion(db, 'a b', 'x', twice.slice(0, 1))).toThrow(/codigo da versao/);
    const count = db.prepare("SELECT COUNT(*) AS n FROM verses WHERE version = 'ACF'").get() as { n: number };
    // 31102 is the verse count of the whole ACF text, so neither refused call removed or added a
    // verse.
    expect(count.n).toBe(31102);
    db.close();
  });
});

it('runs as a command against PALAVRIUM_DATA_DIR', async () => {
  const dataDir = join(dir, 'cli');
  const run = promisify(execFile);
  const root = join(import.meta.dirname, '..');
  // The two settings come after the spread so that they override any values inherited from the
  // shell running the tests.
  const env = { ...process.env, PALAVRIUM_DATA_DIR: dataDir, DATABASE_URL: '' };
  const ok = await run(process.execPath, ['--import', 'tsx', 'server/import.ts', join(fixtures, 'tiny_bible.osis.xml'), '--version', 'OSI', '--name', 'Teste'], { cwd: root, env });
  expect(ok.stdout).toContain('Importados 4 versiculos de 2 livros na versao OSI.');

  const badFile = join(dir, 'bad.json');
  writeFileSync(badFile, '{"books": [{"abbrev": "zz", "chapters": [["a"]]}]}');
  // execFile rejects when the exit code is not 0. The catch turns that error, which carries code
  // and stderr, into the value the next lines inspect.
  const failure = await run(process.execPath, ['--import', 'tsx', 'server/import.ts', badFile, '--version', 'BAD'], { cwd: root, env }).catch((error: { code: number; stderr: string }) => error);
  expect(failure).toMatchObject({ code: 1 });
  expect((failure as { stderr: string }).stderr).toContain('Livro desconhecido');

  const usage = await run(process.execPath, ['--import', 'tsx', 'server/import.ts'], { cwd: root, env }).catch((error: { code: number; stderr: string }) => error);
  // Exit code 2 stands for a wrong call and 1 for a refused file, so scripts can tell them apart.
  expect(usage).toMatchObject({ code: 2 });
  expect((usage as { stderr: string }).stderr).toContain('Uso:');
}, 30_000);

describeStores('import faults change nothing', (store) => {
  const run = promisify(execFile);
  const root = join(import.meta.dirname, '..');

  /** Where one test imports: a data folder of its own, or a PostgreSQL database of its own. */
  interface Place {
    readonly env: NodeJS.ProcessEnv;
    /**
     * Reads the tables directly, without the service, so the result does not depend on the routes
     * or their caching.
     */
    counts(version: string): Promise<{ verses: number; books: number }>;
    service(): Promise<TestService>;
  }
  // Ends before the parameter because the two drivers write it differently: ? for SQLite and $1
  // for PostgreSQL.
  const COUNTS = 'SELECT COUNT(*) AS verses, COUNT(DISTINCT book_id) AS books FROM verses WHERE version = ';
  const place = async (name: string): Promise<Place> => {
    // The store's name is part of the folder's, so the same test run for two stores does not share
    // data.
    const dataDir = join(dir, `${store}-${name}`);
    if (store === 'sqlite') {
      return {
        env: { PALAVRIUM_DATA_DIR: dataDir, DATABASE_URL: '' },
        counts: async (version) => {
          // A read-only connection cannot create the file, so this throws if the command has not
          // made a database in that folder.
          const db = new Database(join(dataDir, 'palavrium.db'), { readonly: true });
          const row = db.prepare(`${COUNTS}?`).get(version) as { verses: number; books: number };
          db.close();
          return row;
        },
        service: () => startService({ dbPath: join(dataDir, 'palavrium.db') }),
      };
    }
    const databaseUrl = await seededDatabase();
    return {
      // The data folder is named but must stay untouched: the text goes to PostgreSQL.
      env: { PALAVRIUM_DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      counts: async (version) => {
        const pool = createPool(databaseUrl, { max: 1 });
        try {
          // The command creates the data folder only when it has no database URL, so a folder
          // found here would mean that the import took the SQLite path.
          expect(existsSync(dataDir)).toBe(false);
          return (await pool.query(`${COUNTS}$1`, [version])).rows[0];
        } finally {
          await pool.end();
        }
      },
      service: () => startService({ databaseUrl }),
    };
  };
  // Runs the import as its own process and never rejects on a failing exit. Success is given code
  // 0, so callers read code, stdout and stderr in the same way for both outcomes. The output limit
  // is 16 MiB (1 << 24 bytes).
  const command = (at: Place, file: string, version: string) =>
    run(process.execPath, ['--import', 'tsx', 'server/import.ts', file, '--version', version, '--name', 'Teste'], {
      cwd: root,
      env: { ...process.env, ...at.env },
      maxBuffer: 1 << 24,
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  /** A whole Bible in OSIS, one short verse per place of the versification. */
  function wholeOsis(): string {
    // The text is gathered in parts and joined once. BOOKS and VERSE_COUNTS are read by the same
    // index, so they must list the books in the same order.
    const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<osis xmlns="http://www.bibletechnologies.net/2003/OSIS/namespace"><osisText osisIDWork="Teste">'];
    BOOKS.forEach((book, b) => {
      parts.push(`<div type="book" osisID="${book.osis}">\n`);
      VERSE_COUNTS[b].forEach((verses, c) => {
        parts.push(`<chapter osisID="${book.osis}.${c + 1}">\n`);
        // Each verse says where it belongs: book index 42, chapter index 2 and verse 16 give
        // 'Texto 43.3.16'. The line break after each one keeps the line number in a parse error
        // meaningful.
        for (let v = 1; v <= verses; v += 1) parts.push(`<verse osisID="${book.osis}.${c + 1}.${v}">Texto ${b + 1}.${c + 1}.${v}</verse>\n`);
        parts.push('</chapter>\n');
      });
      parts.push('</div>\n');
    });
    parts.push('</osisText></osis>\n');
    return parts.join('');
  }

  it('refuses an OSIS file cut in the middle, naming the line, and keeps the whole version', async () => {
    const at = await place('cut');
    const whole = join(dir, `${store}-whole.osis.xml`);
    const source = wholeOsis();
    writeFileSync(whole, source);
    const first = await command(at, whole, 'ACF');
    expect(first.code).toBe(0);
    // Both halves of the sentence show the same numbers because the store already holds a whole
    // ACF before this first import.
    expect(first.stdout).toContain('31102 versiculos de 66 livros serao substituidos por 31102 versiculos de 66 livros na versao ACF.');
    expect(await at.counts('ACF')).toEqual({ verses: 31102, books: 66 });

    const cut = join(dir, `${store}-cut.osis.xml`);
    // Keeping 36 percent of the text leaves the file without its closing tags, so it cannot be
    // well-formed wherever the cut falls.
    writeFileSync(cut, source.slice(0, Math.floor(source.length * 0.36)));
    const failure = await command(at, cut, 'ACF');
    expect(failure.code).toBe(1);
    expect(failure.stderr).toMatch(/Importacao cancelada: O arquivo OSIS nao e um XML bem formado \(linha \d+, coluna \d+\)/);
    // That sentence is printed only after parsing and planning have succeeded, so its absence
    // shows that the command stopped before the replacement.
    expect(failure.stdout).not.toContain('serao substituidos');
    expect(await at.counts('ACF')).toEqual({ verses: 31102, books: 66 });
  }, 60_000);

  it.each([
    ['a chapter the book does not have', { book: 'jo', chapter: 40, verse: 1 }, 'Referencia fora da versificacao: João 40:1 (João tem 21 capitulos).'],
    ['a verse the chapter does not have', { book: 'jo', chapter: 3, verse: 99 }, 'Referencia fora da versificacao: João 3:99 (João 3 tem 36 versiculos).'],
    ['a chapter left out in the middle', { book: 'jo', chapter: 5, verse: 1 }, 'João tem o capitulo 5 mas nao o capitulo 4.'],
  ])('refuses %s, naming the place', async (_label, extra, sentence) => {
    // The place and the file are named after the extra reference, so the three cases do not meet
    // in one folder.
    const at = await place(`ref-${extra.chapter}-${extra.verse}`);
    const file = join(dir, `${store}-ref-${extra.chapter}-${extra.verse}.json`);
    // Chapters 1 to 3 are in order, so only the appended reference is at fault. With chapter 5
    // added the book holds 1, 2, 3 and 5, and the gap at 4 is what gets reported.
    const verses = [1, 2, 3].map((chapter) => ({ book: 'jo', chapter, verse: 1, text: `Capitulo ${chapter}` }));
    writeFileSync(file, JSON.stringify([...verses, { ...extra, text: 'Fora do lugar' }]));
    const failure = await command(at, file, 'LIV');
    expect(failure).toMatchObject({ code: 1 });
    expect(failure.stderr).toContain(`Importacao cancelada: ${sentence}`);
    // importVersion must give the same sentence as the command when it is called directly on a
    // database.
    expect(() => importVersion(openDatabase(':memory:'), 'LIV', 'x', parseBibleJson(JSON.stringify([...verses, { ...extra, text: 'x' }])))).toThrow(sentence);
  }, 30_000);

  it('lists only the 27 books of a New Testament, each with the chapters it really has', async () => {
    const at = await place('nt');
    const file = join(dir, `${store}-nt.json`);
    // slice(39) skips the first 39 books and leaves ids 40 to 66. The index restarts at 0 after
    // the slice, so VERSE_COUNTS needs the 39 added back.
    const books = BOOKS.slice(39).map((book, i) => ({
      abbrev: book.abbrev,
      chapters: VERSE_COUNTS[39 + i].map((verses, c) => Array.from({ length: verses }, (_, v) => `${book.name} ${c + 1}:${v + 1}`)),
    }));
    writeFileSync(file, JSON.stringify({ books }));
    const imported = await command(at, file, 'NTT');
    // The version did not exist before, so the command announces a creation and not a replacement.
    expect(imported.stdout).toContain('A versao NTT sera criada com 7957 versiculos de 27 livros.');

    const service = await at.service();
    const listed = (await service.call('GET', '/api/v2/versions/ntt/books')).body.data as Array<{ abbrev: string; chapters: number }>;
    expect(listed).toHaveLength(27);
    expect(listed.map((book) => book.abbrev)).toEqual(BOOKS.slice(39).map((book) => book.abbrev));
    // Tests both sides of each book's limit: the last listed chapter opens and the one after it is
    // not found. A chapter count that is too high fails the first check, one that is too low the
    // second.
    for (const book of listed) {
      const last = await service.call('GET', `/api/v2/app/versions/ntt/books/${book.abbrev}/chapters/${book.chapters}`);
      expect(last.status).toBe(200);
      expect(last.body.data.book.chapters).toBe(book.chapters);
      expect((await service.call('GET', `/api/v2/app/versions/ntt/books/${book.abbrev}/chapters/${book.chapters + 1}`)).status).toBe(404);
    }
    expect((await service.call('GET', '/api/v2/app/versions/ntt/books/gn/chapters/1')).status).toBe(404);
    // A cross reference into the Old Testament would open a chapter this version lacks.
    const crossAcf = (await service.call('GET', '/api/v2/app/versions/acf/books/jo/chapters/1/verses/1/cross-references')).body.data.references;
    const crossNt = (await service.call('GET', '/api/v2/app/versions/ntt/books/jo/chapters/1/verses/1/cross-references')).body.data.references;
    // Shows that the verse does have references into the Old Testament in a full version; without
    // one, the check on the New Testament below would prove nothing.
    expect(crossAcf.some((item: { book: { id: number } }) => item.book.id < 40)).toBe(true);
    // every is true for an empty list, so the list must be shown to hold something first.
    expect(crossNt.length).toBeGreaterThan(0);
    expect(crossNt.every((item: { book: { id: number } }) => item.book.id >= 40)).toBe(true);
    await service.app.close();
  }, 60_000);
});
