/*
 * Produces the text of each verse of the two demonstration versions and hands it to a callback,
 * one row at a time. A verse takes its handwritten text if there is one; otherwise a hash of book,
 * chapter and verse picks three phrases from the bank of the book's genre. LIV is derived from ACF
 * by word replacement, except where it has its own handwritten verse. The replacement rules and
 * the reworded banks are prepared once at import, so the walk over the verses only looks things up
 * and joins strings.
 */
import { BOOKS, VERSE_COUNTS } from './books.ts';
import { LIV_REWORDING, LIV_WRITTEN, PSALM_119, WRITTEN_CHAPTERS, WRITTEN_VERSES } from './handwritten.ts';

// Chapters nobody has written out yet get readable sentences from a phrase
// bank suited to the kind of book, chosen by a hash of the reference so the
// text is the same on every start.

interface PhraseBank {
  /**
   * Opens the sentence. It is written in lower case because `composed` raises the first letter and
   * adds the comma.
   */
  readonly intro: ReadonlyArray<string>;
  /**
   * Stands between two commas, so it carries no closing punctuation of its own.
   */
  readonly main: ReadonlyArray<string>;
  /**
   * Closes the sentence; `composed` adds the full stop.
   */
  readonly tail: ReadonlyArray<string>;
}

/**
 * Phrases are picked by index, so adding, removing or reordering any of them changes the text of
 * verses all over that genre. The seed stamps this text with `SEED_MARK`, and a version already in
 * the database keeps its old verses. The keys must match what `genreOf` returns: both sides are
 * plain strings, so the type checker does not notice a misspelt one.
 */
const BANKS: Readonly<Record<string, PhraseBank>> = {
  law: {
    intro: ['naqueles dias', 'então', 'depois disso', 'ao amanhecer', 'no acampamento', 'diante da tenda', 'no deserto', 'ao cair da tarde'],
    main: ['o Senhor falou a Moisés sobre o caminho do povo', 'as famílias de Israel se reuniram para ouvir a lei', 'os sacerdotes apresentaram a oferta diante do altar', 'Moisés repetiu ao povo as palavras da aliança', 'os anciãos guardaram as ordens que tinham recebido', 'o povo levantou o acampamento e seguiu adiante', 'cada tribo recebeu a sua parte da terra prometida', 'a nuvem permaneceu sobre o tabernáculo'],
    tail: ['e todos ouviram com atenção', 'para que ninguém se esquecesse do que Deus tinha feito', 'pois o Senhor cuidava deles com amor fiel', 'e o coração do povo se encheu de gratidão', 'como o Senhor tinha ordenado', 'e houve paz entre as famílias', 'para que os filhos aprendessem a andar em retidão', 'e a promessa foi lembrada de geração em geração'],
  },
  history: {
    intro: ['naquele tempo', 'depois de muitos dias', 'quando o rei soube disso', 'no ano seguinte', 'em Jerusalém', 'enquanto isso', 'certa vez', 'ao voltar da batalha'],
    main: ['o rei reuniu os líderes do povo', 'o profeta levou a palavra do Senhor ao palácio', 'os soldados voltaram para as suas cidades', 'o povo reconstruiu os muros e as portas', 'os sacerdotes cantaram louvores no templo', 'as famílias repartiram o pão com os necessitados', 'os mensageiros anunciaram as notícias por toda a terra', 'o servo contou ao seu senhor tudo o que tinha acontecido'],
    tail: ['e a cidade ficou em paz', 'pois confiavam no Deus de seus pais', 'e muitos se alegraram de coração', 'conforme o que estava escrito', 'e o nome do Senhor foi honrado', 'mas alguns não quiseram ouvir o conselho', 'e a notícia chegou até as terras distantes', 'para que se lembrassem da fidelidade de Deus'],
  },
  poetry: {
    intro: ['Senhor', 'ó minha alma', 'de manhã', 'na hora da angústia', 'em todo tempo', 'no silêncio da noite', 'diante de ti', 'entre os fiéis'],
    main: ['eu te busco de todo o coração', 'canto com alegria o teu amor', 'lembro-me das tuas obras maravilhosas', 'a sabedoria vale mais do que joias', 'o justo floresce como árvore junto às águas', 'o temor do Senhor é o princípio do saber', 'espero em ti como a sentinela espera a manhã', 'a tua fidelidade alcança as nuvens'],
    tail: ['pois és o meu refúgio', 'e a minha alma encontra descanso', 'porque a tua misericórdia dura para sempre', 'e os humildes se alegram', 'e o meu louvor não cessará', 'como um cântico novo', 'e quem ouve aprende a viver com prudência', 'pois a tua palavra me sustenta'],
  },
  prophets: {
    intro: ['assim diz o Senhor', 'naquele dia', 'ouçam, povo de Israel', 'vejam', 'depois destas coisas', 'em visão', 'nos dias que virão', 'por isso'],
    main: ['o Senhor chama o seu povo de volta', 'a justiça correrá como um rio', 'os cativos voltarão para a sua terra', 'as cidades desertas serão reconstruídas', 'o pastor reunirá as ovelhas dispersas', 'a palavra do Senhor não voltará vazia', 'os humildes receberão consolo', 'o deserto florescerá como um jardim'],
    tail: ['e todos saberão que eu sou o Senhor', 'pois a minha misericórdia não tem fim', 'e o coração de pedra será transformado', 'para que vivam em paz', 'e ninguém os fará tremer', 'como foi anunciado pelos profetas', 'e a esperança será renovada', 'porque o Senhor é fiel à sua aliança'],
  },
  gospels: {
    intro: ['naqueles dias', 'ao chegar à aldeia', 'enquanto caminhavam', 'à beira do mar', 'no sábado', 'ao entardecer', 'depois de orar', 'quando a multidão se reuniu'],
    main: ['Jesus ensinava sobre o reino de Deus', 'os discípulos perguntaram o sentido da parábola', 'um homem doente pediu para ser curado', 'Jesus partiu o pão e deu graças', 'os discípulos de João vieram ouvir o Mestre', 'uma mulher tocou a orla do seu manto', 'Jesus chamou as crianças para perto de si', 'os pescadores deixaram as redes e o seguiram'],
    tail: ['e muitos creram nele', 'pois ele falava com autoridade', 'e o amor do Pai se fez conhecido', 'para que se cumprisse o que fora dito', 'e todos ficaram admirados', 'e a notícia se espalhou por toda a região', 'porque a sua compaixão era grande', 'e ele os ensinou a perdoar de coração'],
  },
  acts: {
    intro: ['naqueles dias', 'em Jerusalém', 'depois disso', 'no primeiro dia da semana', 'ao chegarem à cidade', 'durante a viagem', 'na sinagoga', 'certa noite'],
    main: ['os apóstolos anunciavam a palavra com coragem', 'os irmãos repartiam o que tinham', 'Paulo falou ao povo sobre a ressurreição', 'a igreja orava sem cessar', 'muitos ouviram a mensagem e foram batizados', 'Pedro e João subiram ao templo para orar', 'os discípulos foram fortalecidos na fé', 'Barnabé encorajava os novos irmãos'],
    tail: ['e o número dos que criam aumentava', 'pois o Espírito os guiava', 'e havia grande alegria naquela cidade', 'com um só coração e uma só alma', 'e a palavra do Senhor se espalhava', 'apesar das ameaças', 'e Deus confirmava a mensagem', 'para que todos ouvissem as boas-novas'],
  },
  letters: {
    intro: ['irmãos', 'por isso', 'amados', 'portanto', 'acima de tudo', 'lembrem-se', 'assim', 'agora'],
    main: ['vivam de modo digno do chamado que receberam', 'a graça de Deus nos ensina a viver com sabedoria', 'suportem uns aos outros com paciência', 'o amor de Cristo nos constrange', 'permaneçam firmes na fé que aprenderam', 'a esperança não nos decepciona', 'sirvam uns aos outros com humildade', 'Deus completará a boa obra que começou em vocês'],
    tail: ['e a paz de Cristo guarde o coração de vocês', 'pois o Senhor está perto', 'na graça que vem de Deus', 'para a glória de Deus Pai', 'sem murmurar nem discutir', 'como filhos da luz', 'e o Deus da esperança os encha de alegria', 'porque ele é fiel'],
  },
  apocalypse: {
    intro: ['depois disso', 'então', 'em seguida', 'diante do trono', 'naquela hora', 'na visão', 'no céu', 'junto ao mar de vidro'],
    main: ['uma grande multidão cantava um cântico novo', 'o Cordeiro recebeu o livro selado', 'os anciãos se prostraram em adoração', 'um anjo anunciava o evangelho eterno', 'a cidade santa descia do céu', 'as nações caminhavam à luz do Cordeiro', 'o trono brilhava como pedra preciosa', 'os fiéis receberam vestes brancas'],
    tail: ['e não havia mais choro nem dor', 'pois o Senhor reina para sempre', 'e toda lágrima foi enxugada', 'dizendo: Santo, santo, santo', 'e a glória de Deus iluminava tudo', 'porque as primeiras coisas passaram', 'e o seu nome estava na testa deles', 'para todo o sempre'],
  },
};

/**
 * Each test relies on the ones before it, so the upper bounds must stay in ascending order. They
 * follow the book order of `BOOKS`: Esther, 17, is the last of history, Psalms, 19, falls in
 * poetry, and Jude, 65, is the last letter. Only 66 is left for the final return.
 */
function genreOf(bookId: number): string {
  if (bookId <= 5) return 'law';
  if (bookId <= 17) return 'history';
  if (bookId <= 22) return 'poetry';
  if (bookId <= 39) return 'prophets';
  if (bookId <= 43) return 'gospels';
  if (bookId === 44) return 'acts';
  if (bookId <= 65) return 'letters';
  return 'apocalypse';
}

/**
 * A rule matches whole words only. `\b` knows just ASCII letters and would see a word edge beside
 * an accented one, so the lookarounds refuse any Unicode letter or a hyphen on either side. A
 * `from` of "paz" would match in "em paz," but not inside "capaz". `from` goes into the pattern
 * unescaped, so regex characters in it keep their special meaning, and matching is case-sensitive.
 */
const rewordingRules = LIV_REWORDING.map(
  ([from, to]) => [new RegExp(`(?<![\\p{L}-])${from}(?![\\p{L}-])`, 'gu'), to] as const,
);

/**
 * The rules run in list order, each on the result of the one before, so a later rule can change a
 * word that an earlier one put in. Reordering the list can therefore change the text.
 */
export function reword(text: string): string {
  let out = text;
  for (const [pattern, to] of rewordingRules) out = out.replace(pattern, to);
  return out;
}

/**
 * Mapping keeps the length and order of each list, so one hash picks matching phrases in both
 * versions. The phrases are reworded before `composed` capitalises the intro, while case-sensitive
 * rules can still match its lower-case first word.
 */
function rewordBank(bank: PhraseBank): PhraseBank {
  return { intro: bank.intro.map(reword), main: bank.main.map(reword), tail: bank.tail.map(reword) };
}

/**
 * Computed once here, so the rules do not run again for each generated LIV verse.
 */
const LIV_BANKS: Readonly<Record<string, PhraseBank>> = Object.fromEntries(
  Object.entries(BANKS).map(([genre, bank]) => [genre, rewordBank(bank)]),
);

/**
 * Depends on nothing but the reference, which is what makes the text repeatable. `Math.imul` keeps
 * the products in 32 bits, where plain multiplication would lose low bits to floating-point
 * rounding. The shifts fold high bits into the low ones, the bits `composed` reads.
 */
function hash(book: number, chapter: number, verse: number): number {
  let h = Math.imul(book, 0x9e3779b1) ^ Math.imul(chapter, 0x85ebca6b) ^ Math.imul(verse, 0xc2b2ae35);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  // Makes the result unsigned; a negative value would give a negative remainder and so an index
  // outside the list.
  return h >>> 0;
}

/**
 * With eight phrases in each list, the three picks read separate bits of the hash: 0 to 2, 3 to 5
 * and 6 to 8. For h = 83 they are 83 % 8 = 3, 10 % 8 = 2 and 1 % 8 = 1, which in the law bank
 * gives "Ao amanhecer, os sacerdotes apresentaram a oferta diante do altar, para que ninguém se
 * esquecesse do que Deus tinha feito."
 */
function composed(bank: PhraseBank, book: number, chapter: number, verse: number): string {
  const h = hash(book, chapter, verse);
  const intro = bank.intro[h % bank.intro.length];
  const main = bank.main[(h >>> 3) % bank.main.length];
  const tail = bank.tail[(h >>> 6) % bank.tail.length];
  return `${intro[0].toUpperCase()}${intro.slice(1)}, ${main}, ${tail}.`;
}

export type DemoVersion = 'ACF' | 'LIV';

/**
 * Carries no version code; the caller knows which version it asked for and adds it on insert.
 */
export interface VerseRow {
  readonly bookId: number;
  readonly chapter: number;
  readonly verse: number;
  readonly text: string;
}

/** Calls `emit` for every verse of the demonstration text of `version`, in canonical order. */
export function forEachDemoVerse(version: DemoVersion, emit: (row: VerseRow) => void): void {
  const banks = version === 'LIV' ? LIV_BANKS : BANKS;
  for (const book of BOOKS) {
    const bank = banks[genreOf(book.id)];
    const counts = VERSE_COUNTS[book.id - 1];
    for (let chapter = 1; chapter <= counts.length; chapter += 1) {
      // Psalm 119 comes from its own constant; any other chapter is looked up by a key such as
      // "jo:3". The result is undefined when the chapter has not been written out as a whole.
      const written = book.abbrev === 'sl' && chapter === 119 ? PSALM_119 : WRITTEN_CHAPTERS[`${book.abbrev}:${chapter}`];
      for (let verse = 1; verse <= counts[chapter - 1]; verse += 1) {
        const key = `${book.abbrev}:${chapter}:${verse}`;
        // A verse of a written chapter wins over a single written verse. The array counts from 0,
        // so verse 16 is at index 15; a chapter array that ends early falls through to the single
        // verses.
        const acf = written?.[verse - 1] ?? WRITTEN_VERSES[key];
        let text: string;
        // `bank` already belongs to the requested version, so a composed LIV verse needs no
        // further rewording. This branch comes first, so an entry in `LIV_WRITTEN` counts only
        // where ACF has a handwritten verse too.
        if (acf === undefined) text = composed(bank, book.id, chapter, verse);
        else if (version === 'LIV') text = LIV_WRITTEN[key] ?? reword(acf);
        else text = acf;
        // Called synchronously, which lets the seed insert each row inside its open transaction
        // without holding the whole text in memory.
        emit({ bookId: book.id, chapter, verse, text });
      }
    }
  }
}
