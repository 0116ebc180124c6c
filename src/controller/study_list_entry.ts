// One mark of a study list, as the list dialog shows it.

import type { HighlightColor } from '../models/highlight_color.ts';

export type StudyListKind = 'favorites' | 'notes' | 'highlights';

export interface StudyListEntry {
  readonly key: string;
  readonly version: string;
  readonly bookId: number;
  readonly chapter: number;
  readonly verse: number;
  /** "Joao 3:16", with the version code when it is not the one being read. */
  readonly reference: string;
  /** The note's text, for notes only. */
  readonly note: string | null;
  /** The highlight's colour, for highlights only. */
  readonly color?: HighlightColor;
}
