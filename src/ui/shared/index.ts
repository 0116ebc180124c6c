export { _PageContent } from './page_content.tsx';
export { _MessageStrip } from './message_strip.tsx';
export { _SectionShell } from './section_shell.tsx';
export { _Eyebrow } from './eyebrow.tsx';
export { _EmptyReaderState } from './empty_reader_state.tsx';
