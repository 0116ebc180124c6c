import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { ImportError, importVersion, parseBibleFile, parseBibleJson, parseOsis } from './importer.ts';
import { startService } from './test_support.ts';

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
    expect(verses[4]).toMatchObject({ bookId: 43, chapter: 2, verse: 2 });
    expect(verses[5]).toMatchObject({ bookId: 18, chapter: 1, verse: 1 });
  });

  it('reads the flat JSON form', () => {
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
    expect(run).toThrow(ImportError);
    expect(run).toThrow(pattern);
  });
});

describe('importing into the database', () => {
  it('replaces a version and its search index, leaving the others alone', async () => {
    const dbPath = join(dir, 'replace.db');
    const db = openDatabase(dbPath);
    const summary = importVersion(db, 'liv', 'Leitura importada', parseBibleFile(join(fixtures, 'tiny_bible.json')));
    expect(summary).toEqual({ version: 'LIV', verses: 6, books: 3 });
    importVersion(db, 'TST', 'Teste OSIS', parseBibleFile(join(fixtures, 'tiny_bible.osis.xml')));
    db.close();

    const service = await startService({ dbPath });
    const versions = (await service.call('GET', '/api/v2/versions')).body.data;
    expect(versions).toEqual([
      { code: 'ACF', name: 'ACF (texto de demonstracao)' },
      { code: 'LIV', name: 'Leitura importada' },
      { code: 'TST', name: 'Teste OSIS' },
    ]);
    const books = (await service.call('GET', '/api/v2/versions/liv/books')).body.data;
    expect(books.map((b: { abbrev: string }) => b.abbrev)).toEqual(['gn', 'job', 'jo']);
    const chapter = await service.call('GET', '/api/v2/app/versions/liv/books/jo/chapters/2');
    expect(chapter.body.data.verses.map((v: { number: number }) => v.number)).toEqual([1, 2]);
    expect((await service.call('GET', '/api/v2/app/versions/liv/books/jo/chapters/3')).status).toBe(404);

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
    const twice = [
      { bookId: 1, chapter: 1, verse: 1, text: 'a' },
      { bookId: 1, chapter: 1, verse: 1, text: 'b' },
    ];
    expect(() => importVersion(db, 'ACF', 'x', twice)).toThrow(/repetido/);
    expect(() => importVersion(db, 'a b', 'x', twice.slice(0, 1))).toThrow(/codigo da versao/);
    const count = db.prepare("SELECT COUNT(*) AS n FROM verses WHERE version = 'ACF'").get() as { n: number };
    expect(count.n).toBe(31102);
    db.close();
  });
});

it('runs as a command against PALAVRIUM_DATA_DIR', async () => {
  const dataDir = join(dir, 'cli');
  const run = promisify(execFile);
  const root = join(import.meta.dirname, '..');
  const env = { ...process.env, PALAVRIUM_DATA_DIR: dataDir };
  const ok = await run(process.execPath, ['--import', 'tsx', 'server/import.ts', join(fixtures, 'tiny_bible.osis.xml'), '--version', 'OSI', '--name', 'Teste'], { cwd: root, env });
  expect(ok.stdout).toContain('Importados 4 versiculos de 2 livros na versao OSI.');

  const badFile = join(dir, 'bad.json');
  writeFileSync(badFile, '{"books": [{"abbrev": "zz", "chapters": [["a"]]}]}');
  const failure = await run(process.execPath, ['--import', 'tsx', 'server/import.ts', badFile, '--version', 'BAD'], { cwd: root, env }).catch((error: { code: number; stderr: string }) => error);
  expect(failure).toMatchObject({ code: 1 });
  expect((failure as { stderr: string }).stderr).toContain('Livro desconhecido');

  const usage = await run(process.execPath, ['--import', 'tsx', 'server/import.ts'], { cwd: root, env }).catch((error: { code: number; stderr: string }) => error);
  expect(usage).toMatchObject({ code: 2 });
  expect((usage as { stderr: string }).stderr).toContain('Uso:');
}, 30_000);
