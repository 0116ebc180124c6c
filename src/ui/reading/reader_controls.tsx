import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput from '@mui/material/OutlinedInput';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import TextDecreaseRounded from '@mui/icons-material/TextDecreaseRounded';
import TextIncreaseRounded from '@mui/icons-material/TextIncreaseRounded';
import type { BibleBook, BibleVersion } from '../../models/bible_models.ts';
import { _SectionShell } from '../shared/index.ts';
import { m3Type } from '../theme/palavrium_theme.ts';
import { FontScaleSlider } from './font_scale_slider.tsx';

export interface ReaderControlsProps {
  readonly versions: ReadonlyArray<BibleVersion>;
  readonly books: ReadonlyArray<BibleBook>;
  readonly version: string;
  readonly book: string;
  readonly chapterNumber: number;
  readonly fontScale: number;
  readonly chapterLoading: boolean;
  readonly onFontScaleChanged: (value: number) => void;
  readonly onVersionChanged: (code: string | null) => void;
  readonly onBookChanged: (abbrev: string | null) => void;
  readonly onPreviousChapter?: (() => void) | null;
  readonly onNextChapter?: (() => void) | null;
}

/** "105%" for a scale of 1.05. */
export function fontScaleLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

const NO_SELECTION = '';

interface PickerProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly disabled: boolean;
  readonly flex: number;
  readonly onChange: (value: string) => void;
  readonly children: React.ReactNode;
}

/** A drop-down of the device's own kind, in the outlined text-field look. */
function Picker({ id, label, value, disabled, flex, onChange, children }: PickerProps) {
  return (
    <FormControl disabled={disabled} sx={{ flex, minWidth: 0 }}>
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <NativeSelect
        value={value}
        onChange={(event) => onChange(event.target.value)}
        input={<OutlinedInput id={id} label={label} notched />}
        sx={{ '& select': { textOverflow: 'ellipsis', overflow: 'hidden', whiteSpace: 'nowrap' } }}
      >
        {value === NO_SELECTION && <option value={NO_SELECTION} disabled hidden />}
        {children}
      </NativeSelect>
    </FormControl>
  );
}

export function _ReaderControls(props: ReaderControlsProps) {
  const { versions, books, version, book, chapterNumber, fontScale, chapterLoading } = props;
  const versionValue = versions.some((v) => v.code === version) ? version : NO_SELECTION;
  const bookValue = books.some((b) => b.abbrev === book) ? book : NO_SELECTION;
  const { onPreviousChapter, onNextChapter } = props;
  return (
    <_SectionShell title="Leitura" icon={MenuBookRounded}>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <Picker
          id="pv-version"
          label="Versao"
          value={versionValue}
          disabled={chapterLoading}
          flex={1}
          onChange={(value) => props.onVersionChanged(value === NO_SELECTION ? null : value)}
        >
          {versions.map((v) => (
            <option key={v.code} value={v.code}>
              {v.code}
            </option>
          ))}
        </Picker>
        <Picker
          id="pv-book"
          label="Livro"
          value={bookValue}
          disabled={chapterLoading}
          flex={2}
          onChange={(value) => props.onBookChanged(value === NO_SELECTION ? null : value)}
        >
          {books.map((b) => (
            <option key={b.abbrev} value={b.abbrev}>
              {b.name}
            </option>
          ))}
        </Picker>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '14px' }}>
        <Button
          variant="outlined"
          startIcon={<ChevronLeftRounded />}
          disabled={!onPreviousChapter || chapterLoading}
          onClick={() => onPreviousChapter?.()}
        >
          Anterior
        </Button>
        <Box
          component="span"
          sx={{ flex: 1, textAlign: 'center', ...m3Type.titleLarge, fontWeight: 900, color: 'var(--pv-text)' }}
        >
          {chapterNumber}
        </Box>
        <Button
          variant="outlined"
          endIcon={<ChevronRightRounded />}
          disabled={!onNextChapter || chapterLoading}
          onClick={() => onNextChapter?.()}
        >
          Proximo
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', mt: '10px', px: '2px' }}>
        <TextDecreaseRounded aria-hidden sx={{ fontSize: 20 }} />
        <FontScaleSlider
          min={0.9}
          max={1.3}
          step={0.05}
          value={fontScale}
          label={fontScaleLabel}
          ariaLabel="Tamanho do texto"
          onChange={props.onFontScaleChanged}
        />
        <TextIncreaseRounded aria-hidden sx={{ fontSize: 20 }} />
      </Box>
    </_SectionShell>
  );
}
