// Cross references and reading plans of the demonstration corpus. References
// are "abbrev chapter:verse"; the service resolves them against the books table.

export interface CrossReferenceSeed {
  /**
   * Must name a verse. `parseSeedRef` would read a bare chapter as its verse 1 without complaint.
   */
  readonly from: string;
  /**
   * Shared by all the targets: the seed repeats it on each row it writes.
   */
  readonly label: string;
  /**
   * Each target becomes one row of `cross_references`, so the five targets of 'jo 3:16' give five
   * rows.
   */
  readonly to: ReadonlyArray<string>;
}

/**
 * Links run one way, from `from` to each target; a link back needs its own entry, as 'jo 3:16' and
 * 'jo 1:12' have. An abbreviation missing from `BOOKS` throws during the seed and rolls back its
 * whole transaction, but nothing checks there that the chapter or verse exists. The seed writes
 * these only into an empty table, so entries added later do not reach a database that already has
 * some.
 */
export const CROSS_REFERENCES: ReadonlyArray<CrossReferenceSeed> = [
  { from: 'jo 3:16', label: 'Amor de Deus', to: ['rm 5:8', '1jo 4:9', 'jo 1:12', 'rm 6:23', '1jo 4:8'] },
  { from: 'jo 3:17', label: 'Salvação', to: ['jo 10:10', 'rm 8:1', 'lc 2:11'] },
  { from: 'jo 3:3', label: 'Novo nascimento', to: ['jo 1:12', '1pe 5:7', 'rm 12:2'] },
  { from: 'jo 3:5', label: 'Água e Espírito', to: ['rm 8:14', 'gl 5:22'] },
  { from: 'jo 3:23', label: 'O batismo de João', to: ['mc 1:4', 'jo 1:29', 'jo 1:6'] },
  { from: 'jo 1:1', label: 'A Palavra', to: ['gn 1:1', 'jo 1:14'] },
  { from: 'jo 1:12', label: 'Filhos de Deus', to: ['rm 8:14', 'rm 8:16', 'jo 3:16'] },
  { from: 'sl 23:1', label: 'O bom pastor', to: ['jo 10:10', 'is 40:31', 'fp 4:13'] },
  { from: 'sl 23:4', label: 'Sem medo', to: ['sl 46:1', 'sl 91:1', 'rm 8:31'] },
  { from: 'sl 23:6', label: 'Bondade que acompanha', to: ['lm 3:22', 'lm 3:23'] },
  { from: 'gn 1:1', label: 'Criação', to: ['jo 1:1', 'hb 11:1'] },
  { from: 'gn 1:27', label: 'Imagem de Deus', to: ['rm 8:29'] },
  { from: '1co 13:4', label: 'O caminho do amor', to: ['gl 5:22', 'jo 13:34', '1jo 4:19'] },
  { from: '1co 13:13', label: 'Fé, esperança e amor', to: ['hb 11:1', 'rm 5:8', 'jo 15:13'] },
  { from: 'rm 8:1', label: 'Sem condenação', to: ['jo 3:18', 'rm 6:23'] },
  { from: 'rm 8:28', label: 'Tudo para o bem', to: ['jr 29:11', 'pv 3:5', 'pv 3:6'] },
  { from: 'rm 8:38', label: 'Nada nos separa', to: ['jo 10:10', 'rm 8:35', '1jo 4:9'] },
  { from: 'rm 8:39', label: 'Nada nos separa', to: ['jo 3:16', 'rm 5:8'] },
  { from: 'mt 5:3', label: 'O reino dos céus', to: ['is 53:5', 'mt 11:28'] },
  { from: 'mt 5:8', label: 'Coração puro', to: ['sl 51:10', 'sl 119:11'] },
  { from: 'mt 5:14', label: 'Luz do mundo', to: ['sl 119:105', 'jo 1:14'] },
  { from: 'mt 5:44', label: 'Amar os inimigos', to: ['rm 5:8', 'mt 22:39', 'jo 13:34'] },
  { from: 'sl 119:105', label: 'Luz no caminho', to: ['sl 1:2', 'pv 3:6', 'mt 5:14'] },
  { from: 'sl 119:11', label: 'A palavra no coração', to: ['sl 1:2', 'pv 3:5'] },
  { from: 'fp 4:13', label: 'Força em Cristo', to: ['is 40:31', 'sl 46:1'] },
];

/**
 * A step covers one chapter. The seed stores the book and chapter of `ref`, drops the verse that
 * `parseSeedRef` fills in as 1, and ties the step to version ACF.
 */
export interface PlanStepSeed {
  readonly ref: string; // "abbrev chapter"
  readonly title: string;
  readonly prompt: string;
}

/**
 * There is no field for the length or the day: the seed takes the duration from the number of
 * steps and the day from a step's position, starting at 1.
 */
export interface PlanSeed {
  readonly title: string;
  readonly description: string;
  readonly steps: ReadonlyArray<PlanStepSeed>;
}

/**
 * Paired by index with `JOHN_TITLES`, and the index also gives the chapter: the third entry of
 * both belongs to 'jo 3'. Add, remove or move entries in both lists together, since a prompt
 * without a title would leave that step's title undefined.
 */
const JOHN_PROMPTS = [
  'Quem é a Palavra que se fez carne?',
  'O que o primeiro sinal de Jesus revela sobre ele?',
  'O que significa nascer de novo?',
  'Que sede a água viva sacia em você?',
  'Como a palavra de Jesus traz vida?',
  'O que o pão da vida oferece a quem tem fome?',
  'Como a verdade liberta quem a ouve?',
];

const JOHN_TITLES = [
  'A Palavra se fez carne',
  'O vinho das bodas',
  'Nascer de novo',
  'A água viva',
  'O Filho que dá vida',
  'O pão da vida',
  'A verdade que liberta',
];

/**
 * Odd days read Mark and even days read Psalms, each from chapter 1 without gaps. Day 1 is 'mc 1',
 * day 2 'sl 1', day 29 'mc 15' and day 30 'sl 15'. Mark has 16 chapters, so a plan longer than 32
 * days would ask for one that does not exist.
 */
const GOSPEL_AND_PSALM_DAYS: PlanStepSeed[] = Array.from({ length: 30 }, (_, index) => {
  const day = index + 1;
  if (day % 2 === 1) {
    // `day` is odd here, so the sum is even and the division exact: day 7 gives chapter 4.
    const chapter = (day + 1) / 2;
    return { ref: `mc ${chapter}`, title: `Marcos ${chapter}`, prompt: 'O que Jesus faz neste capítulo e como as pessoas respondem?' };
  }
  const chapter = day / 2;
  return { ref: `sl ${chapter}`, title: `Salmos ${chapter}`, prompt: 'Que frase deste salmo pode virar a sua oração de hoje?' };
});

/**
 * The order of the steps is the reading order. Like the cross references, the plans are written
 * only when their table is empty, so an edit here does not change plans already stored.
 */
export const READING_PLANS: ReadonlyArray<PlanSeed> = [
  {
    title: 'Sete dias em João',
    description: 'Uma semana com os primeiros capítulos do Evangelho de João.',
    steps: JOHN_PROMPTS.map((prompt, index) => ({ ref: `jo ${index + 1}`, title: JOHN_TITLES[index], prompt })),
  },
  {
    title: 'Evangelho e Salmos em 30 dias',
    description: 'Um mês alternando o Evangelho de Marcos com os Salmos.',
    steps: GOSPEL_AND_PSALM_DAYS,
  },
  {
    title: 'Promessas de esperança',
    description: 'Dez leituras para dias difíceis.',
    steps: [
      { ref: 'sl 23', title: 'O Senhor é o meu pastor', prompt: 'Onde você precisa do cuidado do pastor hoje?' },
      { ref: 'jo 3', title: 'O amor que dá vida', prompt: 'O que o versículo 16 diz sobre o amor de Deus?' },
      { ref: 'rm 8', title: 'Nada nos separa', prompt: 'Qual promessa deste capítulo mais fala com você?' },
      { ref: '1co 13', title: 'O caminho do amor', prompt: 'Que traço do amor você quer praticar esta semana?' },
      { ref: 'mt 5', title: 'As bem-aventuranças', prompt: 'Qual bem-aventurança surpreende você?' },
      { ref: 'is 40', title: 'Forças renovadas', prompt: 'Onde você espera que Deus renove as suas forças?' },
      { ref: 'sl 46', title: 'Refúgio e fortaleza', prompt: 'O que muda quando Deus é o seu refúgio?' },
      { ref: 'lm 3', title: 'Misericórdias a cada manhã', prompt: 'Que misericórdia você percebeu hoje?' },
      { ref: 'fp 4', title: 'A paz que guarda', prompt: 'Que preocupação você pode entregar em oração?' },
      { ref: 'ap 21', title: 'Tudo novo', prompt: 'Como a esperança do fim muda o seu hoje?' },
    ],
  },
];
