import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { VerseTarget } from '../../controller/landing.ts';
import type { TextFieldController } from '../../controller/observable.ts';
import { currentSearchAnswer, mayHoldMore, searchCountText, type SearchAnswer } from '../../controller/search_answer.ts';
import { openReferenceLabel, readTypedReference, warmUpTypedReference } from '../../controller/typed_reference.ts';
import type { BibleSearchResult } from '../../models/bible_models.ts';
import type { SectionProps } from '../section_props.ts';
import { SectionShell } from '../shared/index.ts';
import { Spinner } from '../shared/spinner.tsx';
import { MuiScope } from '../theme/mui_scope.tsx';
import { useControllerSelector, useFieldText, useStore } from '../use_controller.ts';
import './search.css';

/** Hits shown until the reader asks for all of them with "Ver todos". */
const SHOWN_RESULTS = 5;

export interface SearchPanelProps {
  readonly controller: TextFieldController;
  readonly results: ReadonlyArray<BibleSearchResult>;
  readonly searching: boolean;
  readonly onSearch: () => void;
  readonly onOpenResult: (result: BibleSearchResult) => void;
  /** The chapter (and verse) the field's text names, offered above the hits. */
  readonly reference?: VerseTarget | null;
  readonly onOpenReference?: (target: VerseTarget) => void;
  /** The last answer, while `results` are its hits: its count and "Ver todos" follow it. */
  readonly answer?: SearchAnswer | null;
  readonly onShowAll?: () => void;
}

function resultsCountText(count: number): string {
  return count === 1 ? '1 resultado' : `${count} resultados`;
}

/** Whether a search runs, for the search key alone: the field around it is not drawn again for it. */
const Searching = createContext(false);

function SearchKey({ onSearch }: { readonly onSearch: () => void }) {
  const searching = useContext(Searching);
  return (
    <InputAdornment position="end">
      <Tooltip title="Buscar" describeChild>
        <span>
          <IconButton aria-label="Buscar" edge="end" disabled={searching} onClick={onSearch}>
            {searching ? <Spinner size={18} thickness={(2 * 44) / 18} inherit /> : <ArrowForwardRounded />}
          </IconButton>
        </span>
      </Tooltip>
    </InputAdornment>
  );
}

/** The field and its search key; drawn again only as the reader types. */
const SearchField = memo(function SearchField({ controller, onSearch }: { readonly controller: TextFieldController; readonly onSearch: () => void }) {
  const text = useFieldText(controller);
  return (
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
        input: { endAdornment: <SearchKey onSearch={onSearch} /> },
      }}
    />
  );
});

function SearchPanel(props: SearchPanelProps) {
  const { controller, results, searching, onSearch, onOpenResult, reference = null, answer = null } = props;
  const latestSearch = useRef(onSearch);
  latestSearch.current = onSearch;
  const search = useCallback(() => latestSearch.current(), []);
  const showAll = answer?.showAll ?? false;
  const shown = showAll ? results : results.slice(0, SHOWN_RESULTS);
  const outcome = answer !== null ? searchCountText(answer) : results.length > 0 ? resultsCountText(results.length) : '';
  // Drawn while there is more to show: hits beyond the first five, or more the service may give.
  const offerAll = results.length > 0 && ((!showAll && results.length > SHOWN_RESULTS) || (answer !== null && mayHoldMore(answer)));
  return (
    <SectionShell title="Busca" icon={SearchRounded}>
      <Searching.Provider value={searching}>
        <SearchField controller={controller} onSearch={search} />
      </Searching.Provider>
      {reference !== null && (
        <Button
          variant="contained"
          startIcon={<MenuBookRounded />}
          onClick={() => props.onOpenReference?.(reference)}
          sx={{ mt: '12px', minHeight: 48, justifyContent: 'flex-start', textAlign: 'start' }}
        >
          {openReferenceLabel(reference)}
        </Button>
      )}
      {/* Always in the page, so the outcome of each search is read out. */}
      <div role="status" className="pv-search-outcome">
        {outcome}
      </div>
      {results.length > 0 && (
        <ul aria-label="Resultados" className="pv-search-hits">
          {shown.map((result, index) => (
            <li key={`${result.reference}-${index}`}>
              <SearchResultTile result={result} onClick={() => onOpenResult(result)} />
            </li>
          ))}
        </ul>
      )}
      {offerAll && (
        <button type="button" className="pv-button pv-button-outlined pv-search-more" disabled={searching} onClick={props.onShowAll}>
          {searching && (
            <span className="pv-button-icon">
              <Spinner size={18} thickness={(2 * 44) / 18} inherit />
            </span>
          )}
          Ver todos
        </button>
      )}
    </SectionShell>
  );
}

export interface SearchResultTileProps {
  readonly result: BibleSearchResult;
  readonly onClick: () => void;
}

function SearchResultTile({ result, onClick }: SearchResultTileProps) {
  return (
    <button type="button" className="pv-search-hit" onClick={onClick}>
      <span className="pv-search-hit-reference">{result.reference}</span>
      <span className="pv-search-hit-text">{result.text}</span>
    </button>
  );
}

/** "Buscar": the search field and the first hits over the current version. */
export default function SearchSection({ c }: SectionProps) {
  const search = c.search;
  const { results, searching, answer } = useStore(search, (s) => ({ results: s.results, searching: s.searching, answer: currentSearchAnswer(s) }));
  const { books, onScreen } = useControllerSelector(c, (s) => ({ books: s.reading.snapshot.books, onScreen: s.reading.snapshot.chapter }));
  const text = useFieldText(search.field);
  const reference = useMemo(() => readTypedReference(text, books, onScreen), [text, books, onScreen]);
  useEffect(() => {
    // The parser's first run takes a while; done when the page is idle, the first keystroke stays quick.
    if (typeof requestIdleCallback !== 'function') return;
    const handle = requestIdleCallback(() => warmUpTypedReference(), { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }, []);
  return (
    <MuiScope>
      <SearchPanel
        controller={search.field}
        results={results}
        searching={searching}
        onSearch={() => void search.submit()}
        onOpenResult={(result) => search.openHit(result)}
        reference={reference}
        onOpenReference={(target) => search.openTypedReference(target)}
        answer={answer}
        onShowAll={() => void search.showAll()}
      />
    </MuiScope>
  );
}

export { SearchPanel, SearchResultTile };
