/*
 * Builds the catalogue of 66 books that the seeding code works from, once, when the module loads.
 * The table supplies abbreviation, name and OSIS code; the JSON file of verse counts supplies the
 * number of chapters. The two sources are joined by position alone, so the order of the table and
 * the order of the JSON must agree. Seed references then reach a book through the lookup by
 * abbreviation.
 */
import { readFileSync } from 'node:fs';

export interface BookInfo {
  /**
   * Starts at 1, so `VERSE_COUNTS[id - 1]` is the row of this book.
   */
  readonly id: number;
  readonly abbrev: string;
  readonly name: string;
  readonly osis: string;
  readonly chapters: number;
}

// Canonical Protestant order; abbreviations as Brazilian readers type them.
const BOOK_TABLE: ReadonlyArray<readonly [string, string, string]> = [
  ['gn', 'Gênesis', 'Gen'], ['ex', 'Êxodo', 'Exod'], ['lv', 'Levítico', 'Lev'], ['nm', 'Números', 'Num'],
  ['dt', 'Deuteronômio', 'Deut'], ['js', 'Josué', 'Josh'], ['jz', 'Juízes', 'Judg'], ['rt', 'Rute', 'Ruth'],
  ['1sm', '1 Samuel', '1Sam'], ['2sm', '2 Samuel', '2Sam'], ['1rs', '1 Reis', '1Kgs'], ['2rs', '2 Reis', '2Kgs'],
  ['1cr', '1 Crônicas', '1Chr'], ['2cr', '2 Crônicas', '2Chr'], ['ed', 'Esdras', 'Ezra'], ['ne', 'Neemias', 'Neh'],
  ['et', 'Ester', 'Esth'], ['job', 'Jó', 'Job'], ['sl', 'Salmos', 'Ps'], ['pv', 'Provérbios', 'Prov'],
  ['ec', 'Eclesiastes', 'Eccl'], ['ct', 'Cânticos', 'Song'], ['is', 'Isaías', 'Isa'], ['jr', 'Jeremias', 'Jer'],
  ['lm', 'Lamentações', 'Lam'], ['ez', 'Ezequiel', 'Ezek'], ['dn', 'Daniel', 'Dan'], ['os', 'Oseias', 'Hos'],
  ['jl', 'Joel', 'Joel'], ['am', 'Amós', 'Amos'], ['ob', 'Obadias', 'Obad'], ['jn', 'Jonas', 'Jonah'],
  ['mq', 'Miqueias', 'Mic'], ['na', 'Naum', 'Nah'], ['hc', 'Habacuque', 'Hab'], ['sf', 'Sofonias', 'Zeph'],
  ['ag', 'Ageu', 'Hag'], ['zc', 'Zacarias', 'Zech'], ['ml', 'Malaquias', 'Mal'], ['mt', 'Mateus', 'Matt'],
  ['mc', 'Marcos', 'Mark'], ['lc', 'Lucas', 'Luke'], ['jo', 'João', 'John'], ['at', 'Atos', 'Acts'],
  ['rm', 'Romanos', 'Rom'], ['1co', '1 Coríntios', '1Cor'], ['2co', '2 Coríntios', '2Cor'], ['gl', 'Gálatas', 'Gal'],
  ['ef', 'Efésios', 'Eph'], ['fp', 'Filipenses', 'Phil'], ['cl', 'Colossenses', 'Col'], ['1ts', '1 Tessalonicenses', '1Thess'],
  ['2ts', '2 Tessalonicenses', '2Thess'], ['1tm', '1 Timóteo', '1Tim'], ['2tm', '2 Timóteo', '2Tim'], ['tt', 'Tito', 'Titus'],
  ['fm', 'Filemom', 'Phlm'], ['hb', 'Hebreus', 'Heb'], ['tg', 'Tiago', 'Jas'], ['1pe', '1 Pedro', '1Pet'],
  ['2pe', '2 Pedro', '2Pet'], ['1jo', '1 João', '1John'], ['2jo', '2 João', '2John'], ['3jo', '3 João', '3John'],
  ['jd', 'Judas', 'Jude'], ['ap', 'Apocalipse', 'Rev'],
];

/** VERSE_COUNTS[b][c] is the verse count of chapter c + 1 of book b + 1. */
export const VERSE_COUNTS: ReadonlyArray<ReadonlyArray<number>> = JSON.parse(
  readFileSync(new URL('../data/verse_counts.json', import.meta.url), 'utf8'),
) as number[][];

/**
 * The id is the position in the table plus one: 'sl' sits at index 18 and gets 19. Moving a row
 * would change the ids stored with verses and the ranges that pick a phrase bank. A JSON with
 * fewer rows than the table throws here, at import.
 */
export const BOOKS: ReadonlyArray<BookInfo> = BOOK_TABLE.map(([abbrev, name, osis], index) => ({
  id: index + 1,
  abbrev,
  name,
  osis,
  chapters: VERSE_COUNTS[index].length,
}));

const byAbbrev = new Map(BOOKS.map((book) => [book.abbrev, book]));

/**
 * Folds letter case only. Spaces are not trimmed, and an unknown abbreviation gives undefined,
 * which `parseSeedRef` turns into an error.
 */
export function bookByAbbrev(abbrev: string): BookInfo | undefined {
  return byAbbrev.get(abbrev.toLowerCase());
}
