/*
 * Draws the bottom bar of the home screen from one fixed table of sections. The bar marks the
 * button whose section equals `selected` and turns each entry into a click handler that passes its
 * section to `onSelected`. It holds no state, so the highlight moves only when the caller passes a
 * new `selected`.
 */
import type { Section } from '../../controller/section.ts';
import { Icon, type IconName } from '../icons/icon.tsx';
import './home.css';

export interface ReaderNavigationItem {
  readonly section: Section;
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

/**
 * The array order is the order on screen, left to right in a plain row. Labels serve as React keys
 * too, so two entries must not share one. The search entry has the same icon in both states, so
 * its icon does not change on selection.
 */
export const readerNavigationItems: ReadonlyArray<ReaderNavigationItem> = [
  { section: 'welcome', label: 'Inicio', icon: 'home_outlined', selectedIcon: 'home_rounded' },
  { section: 'reading', label: 'Leitura', icon: 'menu_book_outlined', selectedIcon: 'menu_book_rounded' },
  { section: 'search', label: 'Buscar', icon: 'search_rounded', selectedIcon: 'search_rounded' },
  { section: 'study', label: 'Estudo', icon: 'auto_stories_outlined', selectedIcon: 'auto_stories_rounded' },
  { section: 'account', label: 'Conta', icon: 'person_outline_rounded', selectedIcon: 'person_rounded' },
];

export interface ReaderBottomNavigationProps {
  readonly selected: Section;
  /** Absent while the catalogue loads: the items then do nothing. */
  readonly onSelected?: ((section: Section) => void) | null;
}

function ReaderBottomNavigation({ selected, onSelected }: ReaderBottomNavigationProps) {
  return (
    <nav className="pv-nav" aria-label="Secoes">
      <div className="pv-nav-row">
        {readerNavigationItems.map((item) => (
          <ReaderBottomNavigationButton
            key={item.label}
            item={item}
            selected={selected === item.section}
            onClick={onSelected ? () => onSelected(item.section) : null}
          />
        ))}
      </div>
    </nav>
  );
}

export interface ReaderBottomNavigationButtonProps {
  readonly item: ReaderNavigationItem;
  readonly selected: boolean;
  readonly onClick?: (() => void) | null;
}

/**
 * Without a handler the button gets `aria-disabled` rather than `disabled`: it announces itself as
 * unavailable but can still take focus, and a click does nothing.
 */
function ReaderBottomNavigationButton({ item, selected, onClick }: ReaderBottomNavigationButtonProps) {
  return (
    <button
      type="button"
      className="pv-nav-item"
      aria-pressed={selected}
      aria-current={selected ? 'page' : undefined}
      aria-disabled={onClick ? undefined : true}
      onClick={onClick ?? undefined}
    >
      <Icon name={selected ? item.selectedIcon : item.icon} />
      <span className="pv-nav-label">{item.label}</span>
    </button>
  );
}

export { ReaderBottomNavigation as ReaderBottomNavigation, ReaderBottomNavigationButton as ReaderBottomNavigationButton };
