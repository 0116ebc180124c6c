import type { ElementType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import type { ReaderHistoryItem } from '../../models/bible_models.ts';
import type { CachedChapterSummary } from '../../storage/chapter_cache_records.ts';
import { _SectionShell } from '../shared/index.ts';
import { paletteOf } from '../theme/palette.ts';

const SHOWN = 6;

export interface ContinueReadingPanelProps {
  readonly history: ReadonlyArray<ReaderHistoryItem>;
  readonly cachedChapters: ReadonlyArray<CachedChapterSummary>;
  readonly signedIn: boolean;
  readonly historyLoading: boolean;
  readonly onOpenHistoryItem: (item: ReaderHistoryItem) => void;
  readonly onOpenCachedChapter: (summary: CachedChapterSummary) => void;
}

/** Where to pick up: the reader's history when signed in and not empty, else the chapters kept offline. */
export function _ContinueReadingPanel(props: ContinueReadingPanelProps) {
  const { history, cachedChapters, signedIn, historyLoading } = props;
  const historyMode = signedIn && history.length > 0;
  return (
    <_SectionShell
      title={historyMode ? 'Continuar' : 'Recentes'}
      icon={historyMode ? PlayCircleFilledRounded : HistoryRounded}
    >
      {historyLoading ? (
        <ThinProgressBar label={historyMode ? 'Continuar' : 'Recentes'} />
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {historyMode
            ? history.slice(0, SHOWN).map((item, index) => (
                <ContinueChip
                  key={`h${index}`}
                  icon={PlayArrowRounded}
                  label={`${item.label} - ${item.version}`}
                  onPressed={() => props.onOpenHistoryItem(item)}
                />
              ))
            : cachedChapters.slice(0, SHOWN).map((summary, index) => (
                <ContinueChip
                  key={`c${index}`}
                  icon={OfflinePinRounded}
                  label={`${summary.label} - ${summary.version}`}
                  onPressed={() => props.onOpenCachedChapter(summary)}
                />
              ))}
        </Box>
      )}
    </_SectionShell>
  );
}

const barStyles = `
@keyframes pv-bar-run { from { left: -40%; } to { left: 100%; } }
.pv-bar { position: relative; height: 3px; overflow: hidden; border-radius: 2px; background: var(--pv-border); }
.pv-bar > span { position: absolute; top: 0; bottom: 0; width: 40%; background: var(--pv-text);
  animation: pv-bar-run 1.2s cubic-bezier(0.4, 0, 0.2, 1) infinite; }
`;

/** A thin bar of indefinite progress, height 3. */
function ThinProgressBar({ label }: { label: string }) {
  return (
    <div className="pv-bar" role="progressbar" aria-label={label}>
      <style>{barStyles}</style>
      <span />
    </div>
  );
}

export interface ContinueChipProps {
  readonly icon: ElementType;
  readonly label: string;
  readonly onPressed: () => void;
}

function ContinueChip({ icon: Icon, label, onPressed }: ContinueChipProps) {
  const palette = paletteOf(useTheme());
  return (
    <ButtonBase
      onClick={onPressed}
      sx={{
        maxWidth: '100%',
        minHeight: 32,
        px: '8px',
        gap: '8px',
        justifyContent: 'flex-start',
        borderRadius: '8px',
        backgroundColor: palette.surface,
        border: `1px solid ${palette.border}`,
        color: palette.text,
        fontFamily: 'inherit',
        fontSize: 14,
        lineHeight: '20px',
        '&:hover': { backgroundColor: 'var(--pv-hover)' },
        '&.Mui-focusVisible': { outline: `2px solid ${palette.text}`, outlineOffset: 1 },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18, flex: '0 0 auto' }} />
      <Box component="span" sx={{ fontWeight: 800, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

export { ContinueChip as _ContinueChip };
