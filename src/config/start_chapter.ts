// Where a reader starts: on a first visit, after "Ler sem conta" and when a
// version's books no longer hold the book being read. The app and the build
// (which preloads this chapter) read the same values.

export interface StartChapter {
  readonly version: string;
  readonly book: string;
  readonly chapter: number;
}

export const START_CHAPTER: StartChapter = Object.freeze({ version: 'ACF', book: 'jo', chapter: 3 });
