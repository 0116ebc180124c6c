// The five sections of the home screen, in the order of the bottom bar.

export type Section = 'welcome' | 'reading' | 'search' | 'study' | 'account';

export const SECTIONS: ReadonlyArray<Section> = ['welcome', 'reading', 'search', 'study', 'account'];

/** The section at a place of the bottom bar; an unknown place is the welcome card. */
export function sectionAt(index: number): Section {
  return SECTIONS[index] ?? 'welcome';
}

export function sectionIndex(section: Section): number {
  return SECTIONS.indexOf(section);
}
