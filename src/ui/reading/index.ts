export { _ContinueReadingPanel, _ContinueChip } from './continue_reading_panel.tsx';
export { _ReaderControls, fontScaleLabel } from './reader_controls.tsx';
export { _ChapterPanel } from './chapter_panel.tsx';
export { _VerseTile, verseNumberText } from './verse_tile.tsx';
