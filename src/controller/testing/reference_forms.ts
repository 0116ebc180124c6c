// The ways readers type a reference, with the button each must offer over
// the sample books: shared by the parser's table and the search section's.
export const typedReferenceForms: ReadonlyArray<readonly [string, string]> = [
  ['jo 3:16', 'Abrir João 3:16'],
  ['Joao 3', 'Abrir João 3'],
  ['João 3.16', 'Abrir João 3:16'],
  ['sl 119', 'Abrir Salmos 119'],
  ['1 co 13:4-7', 'Abrir 1 Coríntios 13:4-7'],
  ['gn 1', 'Abrir Gênesis 1'],
];
