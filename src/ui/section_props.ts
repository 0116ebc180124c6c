import type { ReaderHomePage, _ReaderHomePageState } from '../controller/reader_home_state.ts';

/** What every section of the home screen is drawn from. */
export interface SectionProps {
  readonly c: _ReaderHomePageState;
  readonly page: ReaderHomePage;
}
