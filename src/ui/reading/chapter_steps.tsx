// The way on from the chapter on screen: the chapter before it above the
// heading, the one after it below the last verse, across books. At either
// end of the version's books there is no button.

import { Icon } from '../icons/icon.tsx';
import './reading.css';

export interface ChapterStep {
  /** "Atos 1": the book's name and the chapter number. */
  readonly label: string;
  readonly onOpen: () => void;
}

export function previousChapterText(label: string): string {
  return `Capitulo anterior: ${label}`;
}

export function nextChapterText(label: string): string {
  return `Proximo capitulo: ${label}`;
}

export function PreviousChapterButton({ step }: { readonly step: ChapterStep }) {
  return (
    <button type="button" className="pv-button pv-button-text pv-chapter-step-previous" onClick={step.onOpen}>
      <span className="pv-button-icon">
        <Icon name="chevron_left_rounded" />
      </span>
      {previousChapterText(step.label)}
    </button>
  );
}

export function NextChapterButton({ step }: { readonly step: ChapterStep }) {
  return (
    <button type="button" className="pv-button pv-button-tonal pv-chapter-step-next" onClick={step.onOpen}>
      {nextChapterText(step.label)}
      <span className="pv-button-icon-end">
        <Icon name="chevron_right_rounded" />
      </span>
    </button>
  );
}
