import type { ReaderHomePage, ReaderController } from '../controller/reader_controller.ts';

/** What every section of the home screen is drawn from. */
export interface SectionProps {
  readonly c: ReaderController;
  readonly page: ReaderHomePage;
}
