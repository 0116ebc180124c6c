import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { TextFieldController } from '../../controller/observable.ts';
import type { BibleSearchResult } from '../../models/bible_models.ts';
import { ProgressRing } from '../dialogs/progress_ring.tsx';
import type { SectionProps } from '../section_props.ts';
import { _SectionShell } from '../shared/index.ts';
import { paletteOf } from '../theme/palette.ts';
import { MuiScope } from '../theme/mui_scope.tsx';
import { useControllerSelector, useFieldText } from '../use_controller.ts';

/** Hits shown at most; the rest of the service's answer stays unseen. */
const SHOWN_RESULTS = 5;

export interface SearchPanelProps {
  readonly controller: TextFieldController;
  readonly results: ReadonlyArray<BibleSearchResult>;
  readonly searching: boolean;
  readonly onSearch: () => void;
  readonly onOpenResult: (result: BibleSearchResult) => void;
}

function SearchPanel({ controller, results, searching, onSearch, onOpenResult }: SearchPanelProps) {
  const text = useFieldText(controller);
  return (
    <_SectionShell title="Busca" icon={SearchRounded}>
      <TextField
        label="Palavra ou expressao"
        value={text}
        onChange={(event) => (controller.text = event.target.value)}
        onKeyDown={(event) => {
          // The keyboard's search key searches also while a search runs.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSearch();
          }
        }}
        fullWidth
        slotProps={{
          htmlInput: { enterKeyHint: 'search', inputMode: 'search', autoComplete: 'off', autoCapitalize: 'none', spellCheck: false },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Buscar" describeChild>
                  <span>
                    <IconButton aria-label="Buscar" edge="end" disabled={searching} onClick={onSearch}>
                      {searching ? <ProgressRing size={18} stroke={2} /> : <ArrowForwardRounded />}
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {results.length > 0 && (
        <Box component="ul" aria-label="Resultados" sx={{ listStyle: 'none', p: 0, m: 0, mt: '12px' }}>
          {results.slice(0, SHOWN_RESULTS).map((result, index) => (
            <li key={`${result.reference}-${index}`}>
              <SearchResultTile result={result} onTap={() => onOpenResult(result)} />
            </li>
          ))}
        </Box>
      )}
    </_SectionShell>
  );
}

export interface SearchResultTileProps {
  readonly result: BibleSearchResult;
  readonly onTap: () => void;
}

function SearchResultTile({ result, onTap }: SearchResultTileProps) {
  const palette = paletteOf(useTheme());
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        backgroundColor: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: '8px',
        mb: '8px',
        p: '12px',
        color: palette.text,
      }}
    >
      <Box component="span" sx={{ display: 'block', color: 'var(--pv-accent)', fontWeight: 900, fontSize: 14, lineHeight: '20px' }}>
        {result.reference}
      </Box>
      <Box
        component="span"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: 14,
          lineHeight: '20px',
          mt: '2px',
        }}
      >
        {result.text}
      </Box>
    </ButtonBase>
  );
}

/** "Buscar": the search field and the first hits over the current version. */
export default function SearchSection({ c }: SectionProps) {
  const { results, searching } = useControllerSelector(c, (s) => ({ results: s._searchResults, searching: s._searching }));
  return (
    <MuiScope>
      <SearchPanel
        key={c._searchSectionKey}
        controller={c._searchController}
        results={results}
        searching={searching}
        onSearch={() => void c._search()}
        onOpenResult={(result) => c._openSearchResult(result)}
      />
    </MuiScope>
  );
}

export { SearchPanel as _SearchPanel, SearchResultTile as _SearchResultTile };
