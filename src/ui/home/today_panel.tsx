// "Inicio" for a reader past the welcome card: where they stopped, the
// verse of the day, and the next step of a plan they have started. Props
// in, callbacks out: the section decides where the texts come from.

import { SectionShell } from '../shared/index.ts';
import { Icon } from '../icons/icon.tsx';
import './today_panel.css';

export interface TodayContinue {
  /** "Salmos 23" */
  readonly label: string;
  readonly version: string;
}

export interface TodayVerse {
  /** "Joao 3:16" as the catalogue names the book. */
  readonly reference: string;
  readonly version: string;
  /** Null offline without a copy on the device: the reference alone is shown. */
  readonly text: string | null;
}

export interface TodayPlanStep {
  readonly planTitle: string;
  /** "Dia 3 - Genesis 3" */
  readonly stepLabel: string;
}

export interface TodayPanelProps {
  readonly continueReading: TodayContinue | null;
  readonly verseOfTheDay: TodayVerse | null;
  /** Only for a signed-in reader with a started plan. */
  readonly planStep: TodayPlanStep | null;
  readonly onContinue: () => void;
  readonly onOpenVerse: () => void;
  readonly onCopyVerse: () => void;
  readonly onShareVerse: () => void;
  readonly onOpenPlanStep: () => void;
}

/** A row that opens what it names. */
function TodayRow({ title, sub, onClick }: { readonly title: string; readonly sub: string; readonly onClick: () => void }) {
  return (
    <button type="button" className="pv-today-row" onClick={onClick}>
      <span className="pv-today-row-text">
        <span className="pv-today-row-title">{title}</span>
        <span className="pv-today-row-sub">{sub}</span>
      </span>
      <Icon name="chevron_right_rounded" />
    </button>
  );
}

export function TodayPanel({ continueReading, verseOfTheDay, planStep, onContinue, onOpenVerse, onCopyVerse, onShareVerse, onOpenPlanStep }: TodayPanelProps) {
  return (
    <div className="pv-today">
      {continueReading !== null && (
        <SectionShell title="Continuar lendo" icon="history_rounded">
          <TodayRow title={continueReading.label} sub={continueReading.version} onClick={onContinue} />
        </SectionShell>
      )}
      {verseOfTheDay !== null && (
        <SectionShell title="Versiculo do dia" icon="auto_stories_rounded">
          <button type="button" className="pv-today-verse" onClick={onOpenVerse} aria-label={`Abrir ${verseOfTheDay.reference}`}>
            {verseOfTheDay.text !== null && <span className="pv-today-verse-text">{verseOfTheDay.text}</span>}
            <span className="pv-today-verse-reference">{`${verseOfTheDay.reference} (${verseOfTheDay.version})`}</span>
          </button>
          {verseOfTheDay.text !== null && (
            <div className="pv-today-actions">
              <button type="button" className="pv-button pv-button-text pv-today-action" onClick={onCopyVerse}>
                <span className="pv-button-icon">
                  <Icon name="content_copy_rounded" />
                </span>
                Copiar
              </button>
              <button type="button" className="pv-button pv-button-text pv-today-action" onClick={onShareVerse}>
                <span className="pv-button-icon">
                  <Icon name="share_rounded" />
                </span>
                Compartilhar
              </button>
            </div>
          )}
        </SectionShell>
      )}
      {planStep !== null && (
        <SectionShell title="Plano de leitura" icon="checklist_rtl_rounded">
          <TodayRow title={planStep.stepLabel} sub={planStep.planTitle} onClick={onOpenPlanStep} />
        </SectionShell>
      )}
    </div>
  );
}
