/*
 * Draws a titled section of shortcut chips, filled from one of two lists and never a mix. The
 * panel keeps no state: the props pick the list, and a press hands the item behind the chip to
 * that list's callback. With both lists empty the title stays above an empty row.
 */
import type { ReaderHistoryItem } from '../../models/bible_models.ts';
import type { CachedChapterSummary } from '../../storage/chapter_cache_records.ts';
import { Icon, type IconName } from '../icons/icon.tsx';
import { SectionShell } from '../shared/index.ts';
import './reading.css';

/**
 * Applies to either list. The first six are taken in the order given, so with eight items the last
 * two are dropped; nothing is sorted here.
 */
const SHOWN = 6;

export interface ContinueReadingPanelProps {
  readonly history: ReadonlyArray<ReaderHistoryItem>;
  readonly cachedChapters: ReadonlyArray<CachedChapterSummary>;
  readonly signedIn: boolean;
  /**
   * While true the bar replaces the chips of either kind, the offline ones included, whatever
   * signedIn says.
   */
  readonly historyLoading: boolean;
  readonly onOpenHistoryItem: (item: ReaderHistoryItem) => void;
  readonly onOpenCachedChapter: (summary: CachedChapterSummary) => void;
}

/** Where to pick up: the reader's history when signed in and not empty, else the chapters kept offline. */
export function ContinueReadingPanel(props: ContinueReadingPanelProps) {
  const { history, cachedChapters, signedIn, historyLoading } = props;
  const historyMode = signedIn && history.length > 0;
  // The title follows the list and not the loading: a signed-in reader whose history is still
  // empty sees Recentes over the bar, then Continuar once items arrive.
  return (
    <SectionShell title={historyMode ? 'Continuar' : 'Recentes'} icon={historyMode ? 'play_circle_fill_rounded' : 'history_rounded'}>
      {historyLoading ? (
        <ThinProgressBar label={historyMode ? 'Continuar' : 'Recentes'} />
      ) : (
        <div className="pv-chips">
          {historyMode
            ? history.slice(0, SHOWN).map((item, index) => (
                <ContinueChip
                  key={`h${index}`}
                  icon="play_arrow_rounded"
                  label={`${item.label} - ${item.version}`}
                  onClick={() => props.onOpenHistoryItem(item)}
                />
              ))
            : cachedChapters.slice(0, SHOWN).map((summary, index) => (
                <ContinueChip
                  key={`c${index}`}
                  icon="offline_pin_rounded"
                  label={`${summary.label} - ${summary.version}`}
                  onClick={() => props.onOpenCachedChapter(summary)}
                />
              ))}
        </div>
      )}
    </SectionShell>
  );
}

/** A thin bar of indefinite progress, height 3. */
function ThinProgressBar({ label }: { label: string }) {
  // Without aria-valuenow a progressbar is announced as indeterminate.
  return (
    <div className="pv-bar" role="progressbar" aria-label={label}>
      <span />
    </div>
  );
}

export interface ContinueChipProps {
  readonly icon: IconName;
  readonly label: string;
  readonly onClick: () => void;
}

function ContinueChip({ icon, label, onClick }: ContinueChipProps) {
  return (
    <button type="button" className="pv-chip" onClick={onClick}>
      <Icon name={icon} />
      <span className="pv-chip-label">{label}</span>
    </button>
  );
}

export { ContinueChip };
