export { PageContent } from './page_content.tsx';
export { MessageStrip } from './message_strip.tsx';
export { SectionShell } from './section_shell.tsx';
export { Eyebrow } from './eyebrow.tsx';
export { EmptyReaderState } from './empty_reader_state.tsx';
