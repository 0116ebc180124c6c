/*
 * Checks the catalogue routes over HTTP: versions, books, chapters, search and cross references.
 * The suite runs for each store that describeStores supplies, with one service started per store
 * and shared by its tests, which only read. Expected values come from the demonstration texts and
 * from VERSE_COUNTS. The last table calls ftsQuery directly, outside the suite, because it needs
 * no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VERSE_COUNTS } from '../corpus/books.ts';
import { describeStores, startService, type TestService } from '../test_support.ts';
import { ftsQuery } from '../search/query.ts';

describeStores('catalogue routes', (store) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ store });
  });
  afterAll(() => service.app.close());

  // Reads the service when called, so it works only inside tests, after beforeAll has assigned it.
  const get = (url: string) => service.call('GET', url);

  describe('versions and books', () => {
    it('lists the two demonstration versions', async () => {
      const answer = await get('/api/v2/versions');
      expect(answer.status).toBe(200);
      expect(answer.body.data.map((v: { code: string }) => v.code)).toEqual(['ACF', 'LIV']);
      expect(answer.body.data[0].name).toMatch(/ACF/);
    });

    it('lists 66 books in canonical order with Portuguese names', async () => {
      // The code is asked for in lower case here and in upper case elsewhere; both must reach the
      // same version.
      const answer = await get('/api/v2/versions/acf/books');
      expect(answer.status).toBe(200);
      const books = answer.body.data;
      expect(books).toHaveLength(66);
      // toEqual also fails on an extra field, while toMatchObject further down checks just the
      // fields it names.
      expect(books[0]).toEqual({ id: 1, abbrev: 'gn', name: 'Gênesis', chapters: 50 });
      expect(books[1].name).toBe('Êxodo');
      // Ids start at 1 and the array at 0, so book 43 stands at index 42.
      expect(books[42]).toEqual({ id: 43, abbrev: 'jo', name: 'João', chapters: 21 });
      expect(books[45]).toMatchObject({ abbrev: '1co', name: '1 Coríntios', chapters: 16 });
      expect(books[18]).toMatchObject({ abbrev: 'sl', name: 'Salmos', chapters: 150 });
      expect(books[65]).toMatchObject({ id: 66, abbrev: 'ap' });
    });

    it('answers 404 for an unknown version', async () => {
      const answer = await get('/api/v2/versions/xyz/books');
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: { message: 'Versao nao encontrada.' } });
    });
  });

  describe('chapters', () => {
    it('returns João 3 with 36 verses and the love verse', async () => {
      const answer = await get('/api/v2/app/versions/ACF/books/jo/chapters/3');
      expect(answer.status).toBe(200);
      const data = answer.body.data;
      expect(data.version).toBe('ACF');
      expect(data.book).toEqual({ id: 43, abbrev: 'jo', name: 'João', chapters: 21 });
      expect(data.chapter).toEqual({ number: 3 });
      expect(data.verses).toHaveLength(36);
      expect(data.verses[15].number).toBe(16);
      expect(data.verses[15].text).toMatch(/Deus amou o mundo.*Filho/);
    });

    // The first column only fills the %s of the title, which is why the test ignores it.
    it.each([
      ['lower-case version and numeric book', '/api/v2/app/versions/acf/books/43/chapters/3'],
      ['upper-case abbreviation', '/api/v2/app/versions/Acf/books/JO/chapters/3'],
    ])('accepts %s', async (_label, url) => {
      const answer = await get(url);
      expect(answer.status).toBe(200);
      expect(answer.body.data.book.abbrev).toBe('jo');
    });

    it('gives every chapter its real verse count', async () => {
      // Each entry names a book twice, by abbreviation for the URL and by number for the table.
      // For ['sl', 19, 119] the expected length is VERSE_COUNTS[18][118].
      for (const [abbrev, book, chapter] of [['sl', 19, 119], ['gn', 1, 1], ['1co', 46, 13], ['rm', 45, 8], ['mt', 40, 5], ['sl', 19, 23], ['ap', 66, 22]] as const) {
        const answer = await get(`/api/v2/app/versions/LIV/books/${abbrev}/chapters/${chapter}`);
        expect(answer.body.data.verses).toHaveLength(VERSE_COUNTS[book - 1][chapter - 1]);
      }
    });

    it('keeps Psalm 119 free of repeated lines', async () => {
      const answer = await get('/api/v2/app/versions/acf/books/sl/chapters/119');
      const texts = answer.body.data.verses.map((v: { text: string }) => v.text);
      // A set drops duplicates, so a single repeated line would leave 175 instead of 176.
      expect(new Set(texts).size).toBe(176);
    });

    it('words the second version differently in written chapters', async () => {
      const acf = (await get('/api/v2/app/versions/acf/books/sl/chapters/23')).body.data.verses;
      const liv = (await get('/api/v2/app/versions/liv/books/sl/chapters/23')).body.data.verses;
      // Equal lengths come first, so that every index used in the comparison below exists in both
      // versions.
      expect(liv).toHaveLength(acf.length);
      acf.forEach((verse: { text: string }, index: number) => expect(liv[index].text).not.toBe(verse.text));
    });

    // Well-formed but missing places give 404: book 67 follows the last one, and João has 21
    // chapters, so 22 is the first beyond it. Chapter 0 counts as missing too. A chapter that is
    // not a number gives 422, and its wording is left open by the undefined message.
    it.each([
      ['/api/v2/app/versions/nvi/books/jo/chapters/3', 404, 'Versao nao encontrada.'],
      ['/api/v2/app/versions/acf/books/xx/chapters/3', 404, 'Livro nao encontrado.'],
      ['/api/v2/app/versions/acf/books/67/chapters/1', 404, 'Livro nao encontrado.'],
      ['/api/v2/app/versions/acf/books/jo/chapters/22', 404, 'Capitulo nao encontrado.'],
      ['/api/v2/app/versions/acf/books/jo/chapters/0', 404, 'Capitulo nao encontrado.'],
      ['/api/v2/app/versions/acf/books/jo/chapters/tres', 422, undefined],
    ])('%s answers %i', async (url, status, message) => {
      const answer = await get(url);
      expect(answer.status).toBe(status);
      expect(typeof answer.body.error.message).toBe('string');
      if (message) expect(answer.body.error.message).toBe(message);
    });
  });

  describe('search', () => {
    // Searches the ACF text. The query is encoded, so quotes and asterisks arrive intact, while
    // extra is appended as it is and must begin with '&'.
    const search = (q: string, extra = '') =>
      get(`/api/v2/app/versions/acf/search?q=${encodeURIComponent(q)}${extra}`);

    // The patterns carry the accents the queries lack, so a hit proves that folding took place
    // between query and text.
    it.each([
      ['joao', /João/],
      ['JOÃO', /João/],
      ['coracao', /coração/],
      ['Coração puro', /coração puro/i],
    ])('finds %s regardless of accents and case', async (q, pattern) => {
      const answer = await search(q);
      expect(answer.status).toBe(200);
      const results = answer.body.data.results;
      // Without this an empty result would pass, as the loop below would check nothing.
      expect(results.length).toBeGreaterThan(0);
      for (const result of results) expect(result.text).toMatch(pattern);
    });

    it('describes each hit with its reference and book', async () => {
      const answer = await search('Nicodemos perguntou');
      const results = answer.body.data.results;
      // Sorted first, because this test is about which verses are found and not about their rank.
      // Equality also rules out a third hit.
      expect(results.map((r: { reference: string }) => r.reference).sort()).toEqual(['João 3:4', 'João 3:9']);
      expect(results.find((r: { verse: number }) => r.verse === 4)).toMatchObject({
        reference: 'João 3:4', chapter: 3, verse: 4, book: { id: 43, abbrev: 'jo', name: 'João', chapters: 21 },
      });
    });

    // These inputs carry characters or words that mean something in full-text or SQL syntax. The
    // test asks only for a normal answer with a list, which may be empty: '""' and '***' hold no
    // word to search for.
    it.each(['"amor', 'amor*', 'NEAR(amor paciente)', 'amor -paciente', '(amor', 'amor AND OR NOT', '""', '***', "amor'; DROP TABLE verses; --"])(
      'treats %s as plain words',
      async (q) => {
        const answer = await search(q);
        expect(answer.status).toBe(200);
        expect(Array.isArray(answer.body.data.results)).toBe(true);
      },
    );

    it('searches operators as words, not as syntax', async () => {
      // With NOT as an operator this would exclude every verse with "paciente".
      const answer = await search('amor NOT paciente');
      // Here NOT is one more word a verse must contain, and no verse has all three. Had it merely
      // been dropped, the query would find 1 Coríntios 13:4, as the one with a lone hyphen does
      // below.
      expect(answer.body.data.results).toEqual([]);
      const plain = await search('amor - paciente');
      expect(plain.body.data.results.map((r: { reference: string }) => r.reference)).toContain('1 Coríntios 13:4');
    });

    it('keeps a quoted query as a phrase', async () => {
      // The verse reads "o amor é paciente", so the two words are not adjacent. The phrase finds
      // nothing, the loose words do, and the full phrase finds exactly that verse.
      const phrase = await search('"amor paciente"');
      expect(phrase.body.data.results).toEqual([]);
      const words = await search('amor paciente');
      expect(words.body.data.results.length).toBeGreaterThan(0);
      const exact = await search('"o amor é paciente"');
      expect(exact.body.data.results.map((r: { reference: string }) => r.reference)).toEqual(['1 Coríntios 13:4']);
    });

    it('ranks the same way every time and respects the limit', async () => {
      const first = await search('amor', '&limit=30');
      const second = await search('amor', '&limit=30');
      expect(first.body.data.results).toHaveLength(30);
      // Equality covers order as well as content, so hits of equal rank must not change places
      // between two requests.
      expect(second.body.data.results).toEqual(first.body.data.results);
      // The default is 20 hits, and a limit of 500 is cut to 50 instead of being refused. A limit
      // of 3 must give the first three of the longer list, so the limit does not alter the
      // ranking.
      expect((await search('amor')).body.data.results).toHaveLength(20);
      expect((await search('amor', '&limit=500')).body.data.results).toHaveLength(50);
      expect((await search('amor', '&limit=3')).body.data.results).toEqual(first.body.data.results.slice(0, 3));
    });

    it('searches only the version asked for', async () => {
      const answer = await get(`/api/v2/app/versions/liv/search?q=${encodeURIComponent('Bem-aventurados humildes')}`);
      expect(answer.body.data.results.map((r: { reference: string }) => r.reference)).toContain('Mateus 5:5');
      // The same words find nothing in ACF, which shows that the hit above came from the LIV text
      // alone.
      expect((await search('Bem-aventurados humildes')).body.data.results).toEqual([]);
    });

    // The padded 'a' shows that the length is taken after trimming, and the last two rows pin the
    // upper bound: 200 characters pass, 201 do not. The title uses %#, the row's index, to keep
    // the long strings out of the report.
    it.each([
      ['a', 422],
      ['  a  ', 422],
      ['x'.repeat(201), 422],
      ['x'.repeat(200), 200],
    ])('rejects a query of the wrong length (%#)', async (q, status) => {
      const answer = await search(q);
      expect(answer.status).toBe(status);
      if (status === 422) expect(answer.body.error.message).toMatch(/busca|caracteres/);
    });

    it('rejects a bad limit and an unknown version', async () => {
      // A limit that is no number is an error, unlike one that is merely too large.
      expect((await search('amor', '&limit=abc')).status).toBe(422);
      expect((await get('/api/v2/app/versions/nvi/search?q=amor')).status).toBe(404);
    });
  });

  describe('cross references', () => {
    const refs = (path: string) => get(`/api/v2/app/versions/${path}/cross-references`);

    it('lists the references of João 3:16 with their text in the same version', async () => {
      const answer = await refs('acf/books/jo/chapters/3/verses/16');
      expect(answer.status).toBe(200);
      const items = answer.body.data.references;
      // Other references and any order are allowed; only these four must be present.
      expect(items.map((r: { reference: string }) => r.reference)).toEqual(
        expect.arrayContaining(['Romanos 5:8', '1 João 4:9', 'João 1:12', 'Romanos 6:23']),
      );
      const romans = items.find((r: { reference: string }) => r.reference === 'Romanos 5:8');
      expect(romans).toMatchObject({ book: { id: 45, abbrev: 'rm' }, chapter: 5, verse: 8 });
      expect(romans.label).toBeTruthy();
      const chapter = await get('/api/v2/app/versions/acf/books/rm/chapters/5');
      // Verse 8 stands at index 7. Comparing with the chapter route ties the reference to the text
      // readers actually see.
      expect(romans.text).toBe(chapter.body.data.verses[7].text);
      const liv = await refs('liv/books/jo/chapters/3/verses/16');
      // The references belong to the place in the Bible and not to a version, so both versions
      // list the same number.
      expect(liv.body.data.references).toHaveLength(items.length);
    });

    // The verse exists, so having no references is an empty list and not a 404.
    it('answers an empty list for a verse without references', async () => {
      const answer = await refs('acf/books/gn/chapters/2/verses/3');
      expect(answer.status).toBe(200);
      expect(answer.body.data.references).toEqual([]);
    });

    // João 3 has 36 verses, so 37 is the first one missing. The other rows fail on verse zero, on
    // the chapter and on the version.
    it.each(['acf/books/jo/chapters/3/verses/37', 'acf/books/jo/chapters/3/verses/0', 'acf/books/jo/chapters/30/verses/1', 'abc/books/jo/chapters/3/verses/1'])(
      '404 for %s',
      async (path) => {
        const answer = await refs(path);
        expect(answer.status).toBe(404);
        // The pattern stops before the ending, so it fits both 'encontrada' and 'encontrado'.
        expect(answer.body.error.message).toMatch(/nao encontrad/);
      },
    );
  });
});

// The words of a query as the SQLite index is asked for them; PostgreSQL gets the same words.
it.each([
  ['joão 3', '"joão" "3"'],
  ['"deus amou"', '"deus amou"'],
  ['a"b*c', '"a" "b" "c"'],
  ['--', undefined],
  ['Amor amor AMÓR amôr fé', '"Amor" "fé"'],
  ['"e e e"', '"e e e"'],
])('builds the index query for %s', (q, expected) => {
  // Each word is quoted, so none can act as an operator. Repeats that differ only in case or
  // accents collapse to the first spelling, which turns five words into "Amor" "fé". A phrase
  // keeps its repeats, since there they matter, and input without a word gives undefined.
  expect(ftsQuery(q)).toBe(expected);
});
