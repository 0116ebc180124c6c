/*
 * Draws the reading controls: version and book drop-downs, previous and next chapter buttons
 * around the chapter number, and the text-size slider. It holds no reading state of its own;
 * values come in as props and each choice goes out through a callback, so the display moves only
 * when the parent passes new values. While a chapter loads, the drop-downs and chapter buttons
 * ignore input but avoid the native disabled attribute, which could cost them the keyboard focus.
 * Picking the entry already chosen is reported through the same callback as a change.
 */
import { useMemo, type ReactNode } from 'react';
import type { BibleBook, BibleVersion } from '../../models/bible_models.ts';
import { Icon } from '../icons/icon.tsx';
import { SectionShell } from '../shared/index.ts';
import { FontScaleSlider } from './font_scale_slider.tsx';
import { useRechoice } from './picker_rechoice.ts';
import './reading.css';

export interface ReaderControlsProps {
  readonly versions: ReadonlyArray<BibleVersion>;
  readonly books: ReadonlyArray<BibleBook>;
  /**
   * A code missing from `versions` shows as a blank drop-down; `book` is matched against the
   * abbreviations in `books` the same way.
   */
  readonly version: string;
  readonly book: string;
  readonly chapterNumber: number;
  /**
   * The slider runs from 0.8 to 2.0 in steps of 0.05, which makes 24 steps; its thumb stays at an
   * end for a value outside that range.
   */
  readonly fontScale: number;
  readonly chapterLoading: boolean;
  readonly onFontScaleChanged: (value: number) => void;
  /**
   * Receives null when the drop-down reports the no-selection value, otherwise a version code. It
   * can be called with the current code again, which asks for a reload.
   */
  readonly onVersionChanged: (code: string | null) => void;
  readonly onBookChanged: (abbrev: string | null) => void;
  /**
   * Null or absent disables the button natively; the same holds for the next chapter.
   */
  readonly onPreviousChapter?: (() => void) | null;
  readonly onNextChapter?: (() => void) | null;
  /** Opens the grid of the book's chapters; absent, the number is shown but not a button. */
  readonly onChooseChapter?: (() => void) | null;
}

/** "105%" for a scale of 1.05. */
export function fontScaleLabel(scale: number): string {
  // Rounding hides binary error: 1.15 * 100 comes out just under 115 and would otherwise print a
  // long fraction.
  return `${Math.round(scale * 100)}%`;
}

/**
 * Stands for a value that is not in the list. Picker adds a hidden, disabled option for it, so the
 * select shows blank instead of falling back to the first real entry.
 */
const NO_SELECTION = '';

interface PickerProps {
  readonly id: string;
  readonly label: string;
  /**
   * Must be the value of one of the options in `children`, or NO_SELECTION.
   */
  readonly value: string;
  /** Unavailable for a moment (a chapter loading): it keeps the focus, so a keyboard reader stays in place. */
  readonly disabled: boolean;
  /**
   * Width weight within the row: the version has 1 and the book 2.
   */
  readonly flex: number;
  readonly onChange: (value: string) => void;
  readonly children: ReactNode;
}

/** A drop-down of the device's own kind, in the outlined text-field look. */
function Picker({ id, label, value, disabled, flex, onChange, children }: PickerProps) {
  // Picking the entry already chosen reloads, as a change would.
  const rechoice = useRechoice((chosen) => {
    // The select is only marked aria-disabled, so the browser still opens it and this check has to
    // refuse the choice. The hook keeps the callback of the latest render, so `disabled` is
    // current here.
    if (!disabled) onChange(chosen);
  });
  return (
    <div className={disabled ? 'pv-field pv-field-disabled' : 'pv-field'} style={{ flex }}>
      <label className="pv-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="pv-field-box">
        <select
          id={id}
          className="pv-field-select"
          value={value}
          aria-disabled={disabled ? 'true' : undefined}
          onChange={(event) => {
            // Must run for refused choices too: the click that follows a change would otherwise
            // look like the same entry picked again, and one choice could be reported twice.
            rechoice.noteChange();
            // A choice made meanwhile is undone on the spot.
            if (disabled) event.currentTarget.value = value;
            else onChange(event.target.value);
          }}
          onPointerDown={rechoice.onPointerDown}
          onKeyDown={rechoice.onKeyDown}
          onClick={rechoice.onClick}
          onBlur={rechoice.onBlur}
        >
          {value === NO_SELECTION && <option value={NO_SELECTION} disabled hidden />}
          {children}
        </select>
        <Icon name="arrow_drop_down" className="pv-field-arrow" />
        <fieldset aria-hidden="true" className="pv-field-outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

interface ChapterButtonProps {
  readonly label: string;
  readonly icon: 'chevron_left_rounded' | 'chevron_right_rounded';
  readonly iconAtEnd?: boolean;
  /**
   * Unavailable for want of a handler, not for a moment: this sets the native attribute, and takes
   * precedence over `waiting` in what is announced.
   */
  readonly disabled: boolean;
  /** Unavailable while the chapter loads, but still holding the focus of the reader who pressed it. */
  readonly waiting: boolean;
  readonly onClick: () => void;
}

/** `aria-disabled` for a control that is unavailable for a moment and keeps its focus meanwhile. */
function waitingAttribute(disabled: boolean, waiting: boolean): 'true' | undefined {
  // A natively disabled button already announces its state, so the attribute is added only when
  // waiting is the sole reason.
  return waiting && !disabled ? 'true' : undefined;
}

function ChapterButton({ label, icon, iconAtEnd = false, disabled, waiting, onClick }: ChapterButtonProps) {
  const drawn = (
    <span className={iconAtEnd ? 'pv-button-icon-end' : 'pv-button-icon'}>
      <Icon name={icon} />
    </span>
  );
  // aria-disabled does not stop clicks by itself, so the handler is withheld while waiting.
  // Without that, repeated presses during a load would each ask for another chapter.
  return (
    <button
      type="button"
      className="pv-button pv-button-outlined"
      disabled={disabled}
      aria-disabled={waitingAttribute(disabled, waiting)}
      onClick={waiting ? undefined : onClick}
    >
      {!iconAtEnd && drawn}
      {label}
      {iconAtEnd && drawn}
    </button>
  );
}

function ReaderControls(props: ReaderControlsProps) {
  const { versions, books, version, book, chapterNumber, fontScale, chapterLoading } = props;
  // Checked against the list on each render, so an empty or not yet matching list gives a blank
  // field, and the right entry appears once the list contains it.
  const versionValue = versions.some((v) => v.code === version) ? version : NO_SELECTION;
  const bookValue = books.some((b) => b.abbrev === book) ? book : NO_SELECTION;
  const { onPreviousChapter, onNextChapter, onChooseChapter } = props;
  // The entries change only with their lists: a redraw for the loading flag leaves them alone.
  const versionOptions = useMemo(
    () =>
      versions.map((v) => (
        <option key={v.code} value={v.code}>
          {v.code}
        </option>
      )),
    [versions],
  );
  // Kept apart from the version entries so that a new book list rebuilds only these. The name is
  // shown, but the abbreviation is what `onBookChanged` receives.
  const bookOptions = useMemo(
    () =>
      books.map((b) => (
        <option key={b.abbrev} value={b.abbrev}>
          {b.name}
        </option>
      )),
    [books],
  );
  // Loading holds back the pickers and the three chapter buttons but leaves the slider working.
  // The chapter number is also natively disabled while no books are listed, even if a handler is
  // given.
  return (
    <SectionShell title="Leitura" icon="menu_book_rounded">
      <div className="pv-reading-controls">
        <div className="pv-controls-row">
          <Picker
            id="pv-version"
            label="Versao"
            value={versionValue}
            disabled={chapterLoading}
            flex={1}
            onChange={(value) => props.onVersionChanged(value === NO_SELECTION ? null : value)}
          >
            {versionOptions}
          </Picker>
          <Picker
            id="pv-book"
            label="Livro"
            value={bookValue}
            disabled={chapterLoading}
            flex={2}
            onChange={(value) => props.onBookChanged(value === NO_SELECTION ? null : value)}
          >
            {bookOptions}
          </Picker>
        </div>
        <div className="pv-chapter-row">
          <ChapterButton
            label="Anterior"
            icon="chevron_left_rounded"
            disabled={!onPreviousChapter}
            waiting={chapterLoading}
            onClick={() => onPreviousChapter?.()}
          />
          <button
            type="button"
            className="pv-chapter-number"
            aria-label="Escolher capitulo"
            aria-haspopup="dialog"
            title={`Capitulo ${chapterNumber}`}
            disabled={!onChooseChapter || books.length === 0}
            aria-disabled={waitingAttribute(!onChooseChapter || books.length === 0, chapterLoading)}
            onClick={chapterLoading ? undefined : () => onChooseChapter?.()}
          >
            {chapterNumber}
            <Icon name="arrow_drop_down" className="pv-chapter-number-arrow" />
          </button>
          <ChapterButton
            label="Proximo"
            icon="chevron_right_rounded"
            iconAtEnd
            disabled={!onNextChapter}
            waiting={chapterLoading}
            onClick={() => onNextChapter?.()}
          />
        </div>
        <div className="pv-size-row">
          <Icon name="text_decrease_rounded" />
          <FontScaleSlider
            min={0.8}
            max={2.0}
            step={0.05}
            value={fontScale}
            label={fontScaleLabel}
            ariaLabel="Tamanho do texto"
            onChange={props.onFontScaleChanged}
          />
          <Icon name="text_increase_rounded" />
        </div>
      </div>
    </SectionShell>
  );
}

export { ReaderControls };
