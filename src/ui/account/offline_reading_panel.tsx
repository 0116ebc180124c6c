/*
 * Lists the Bible versions that can be kept on the device and offers the actions that fit each
 * one's state. The section at the bottom connects to the controller: it finds the offline flow,
 * subscribes to its rows, asks for a refresh and turns button presses into flow calls. The panel
 * and its rows only draw what they are given, which lets them render without a controller. A press
 * therefore travels up as a version code, and its result comes back down as changed rows.
 */
import { useEffect } from 'react';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import { offlineVersionsFlow, sizeLabel, type OfflineRow } from '../../controller/offline_versions.ts';
import type { ReaderController } from '../../controller/reader_controller.ts';
import { SectionShell } from '../shared/index.ts';
import { paletteOf } from '../theme/palette.ts';
import { shallowEqual, useControllerSelector } from '../use_controller.ts';

export interface OfflineReadingPanelProps {
  /**
   * Drawn in the order given. Each code serves as the React key and as the argument of the
   * callbacks, so it must be unique in the list.
   */
  readonly rows: ReadonlyArray<OfflineRow>;
  /**
   * Serves three cases: a first download, resuming a partial one, and updating a complete one. The
   * row passes just the code, so the receiver has to tell them apart.
   */
  readonly onDownload: (code: string) => void;
  readonly onCancel: (code: string) => void;
  /**
   * Offered for partial downloads as well as complete ones, so it must also cope with a version
   * that is only partly stored.
   */
  readonly onRemove: (code: string) => void;
}

// One height for the buttons of a row, whatever their kind.
const BUTTON = { minHeight: 40, py: '6px' } as const;

/**
 * The state picks both the message and the buttons. With state 'partial' and percent 37, the row
 * shows the resume text, a bar at 37, and the buttons Baixar and Remover. Atualizar depends on
 * updateAvailable alone, not on the state, so whoever builds the rows decides when it may appear.
 * A state added later would show just the title until it gets branches here.
 */
function OfflineVersionRow({ row, onDownload, onCancel, onRemove }: { row: OfflineRow } & Omit<OfflineReadingPanelProps, 'rows'>) {
  const palette = paletteOf(useTheme());
  // Also the group's aria-label: the buttons read the same in every row, so this tells a screen
  // reader which version they act on, even when the visible title is cut with an ellipsis.
  const title = `${row.code} - ${row.name}`;
  // Shared text metrics, spread first in each sx so that a later weight or colour adds to them.
  const line = { m: 0, fontSize: 14, lineHeight: '20px' } as const;
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{ border: `1px solid ${palette.border}`, borderRadius: '8px', p: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      <Box sx={{ ...line, fontWeight: 900, color: palette.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
      {row.state === 'downloading' && (
        <>
          <Box component="p" sx={{ ...line, color: palette.text }} aria-live="polite">
            {`Baixando ${row.percent}%`}
          </Box>
          <LinearProgress variant="determinate" value={row.percent} aria-label={`Progresso do download de ${row.code}`} sx={{ borderRadius: '2px' }} />
        </>
      )}
      {row.state === 'partial' && (
        <>
          <Box component="p" sx={{ ...line, color: palette.mutedText }}>
            {`Baixado ${row.percent}%: toque em Baixar para continuar de onde parou.`}
          </Box>
          <LinearProgress variant="determinate" value={row.percent} aria-label={`Parte baixada de ${row.code}`} sx={{ borderRadius: '2px' }} />
        </>
      )}
      {row.state === 'complete' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
          <CheckCircleRounded aria-hidden sx={{ fontSize: 18, color: 'var(--pv-accent)' }} />
          <Box component="span" sx={{ ...line, fontWeight: 700, color: 'var(--pv-accent)' }}>
            Disponivel offline
          </Box>
          <Box component="span" sx={{ ...line, color: palette.mutedText }}>
            {`${sizeLabel(row.sizeBytes)} neste aparelho`}
          </Box>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
        {(row.state === 'none' || row.state === 'partial') && (
          <Button variant="contained" sx={BUTTON} startIcon={<DownloadRounded />} onClick={() => onDownload(row.code)}>
            Baixar
          </Button>
        )}
        {row.state === 'downloading' && (
          <Button variant="outlined" sx={BUTTON} startIcon={<CloseRounded />} onClick={() => onCancel(row.code)}>
            Cancelar
          </Button>
        )}
        {row.updateAvailable && (
          <Button variant="contained" sx={BUTTON} startIcon={<SyncRounded />} onClick={() => onDownload(row.code)}>
            Atualizar
          </Button>
        )}
        {(row.state === 'complete' || row.state === 'partial') && (
          <Button variant="outlined" sx={BUTTON} startIcon={<DeleteOutlineRounded />} onClick={() => onRemove(row.code)}>
            Remover
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Holds no state and calls no controller, so it can be rendered from plain rows and callbacks. An
 * empty list still draws the title and the introduction.
 */
function OfflineReadingPanel({ rows, onDownload, onCancel, onRemove }: OfflineReadingPanelProps) {
  const palette = paletteOf(useTheme());
  return (
    <SectionShell title="Leitura offline" icon={DownloadForOfflineRounded}>
      <Box component="p" sx={{ m: 0, mb: '12px', color: palette.mutedText, fontSize: 14, lineHeight: '20px' }}>
        Baixe uma versao inteira para ler e buscar qualquer capitulo sem internet.
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {rows.map((row) => (
          <OfflineVersionRow key={row.code} row={row} onDownload={onDownload} onCancel={onCancel} onRemove={onRemove} />
        ))}
      </Box>
    </SectionShell>
  );
}

/**
 * One shared array for the case without a flow, so the selector hands back the same reference on
 * every read.
 */
const NO_ROWS: ReadonlyArray<OfflineRow> = [];

/**
 * Compares by position, so the same rows in another order count as a change. The length test comes
 * first: without it, a list that merely begins with the rows of a would pass as equal. Two empty
 * lists are equal, since every is true on an empty array.
 */
function sameRows(a: ReadonlyArray<OfflineRow>, b: ReadonlyArray<OfflineRow>): boolean {
  return a.length === b.length && a.every((row, index) => shallowEqual(row, b[index]));
}

/** The panel over the controller's flow; nothing where the device keeps no versions. */
export function OfflineReadingSection({ c }: { c: ReaderController }) {
  // May be absent, which is why the hooks below use optional chaining: they must run in the same
  // order on every render, before the early return.
  const flow = offlineVersionsFlow(c);
  // The rows are made afresh on every read; the panel redraws when one of them says something new.
  const rows = useControllerSelector(c, () => flow?.rows ?? NO_ROWS, sameRows);
  // Runs after the first render and again whenever flow is a different object, so the flow must
  // keep its identity between renders or each redraw would refresh again.
  useEffect(() => {
    // A failed refresh is dropped on purpose: the panel goes on showing the rows the flow already
    // has, and no unhandled rejection is raised.
    void flow?.refresh().catch(() => undefined);
  }, [flow]);
  if (!flow) return null;
  return (
    <OfflineReadingPanel
      rows={rows}
      onDownload={(code) => void flow.download(code)}
      onCancel={(code) => flow.cancel(code)}
      onRemove={(code) => void flow.remove(code)}
    />
  );
}

export { OfflineReadingPanel };
