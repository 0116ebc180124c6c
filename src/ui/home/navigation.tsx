import { Icon, type IconName } from '../icons/icon.tsx';
import './home.css';

export interface ReaderNavigationItem {
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

export const readerNavigationItems: ReadonlyArray<ReaderNavigationItem> = [
  { label: 'Inicio', icon: 'home_outlined', selectedIcon: 'home_rounded' },
  { label: 'Leitura', icon: 'menu_book_outlined', selectedIcon: 'menu_book_rounded' },
  { label: 'Buscar', icon: 'search_rounded', selectedIcon: 'search_rounded' },
  { label: 'Estudo', icon: 'auto_stories_outlined', selectedIcon: 'auto_stories_rounded' },
  { label: 'Conta', icon: 'person_outline_rounded', selectedIcon: 'person_rounded' },
];

export interface ReaderBottomNavigationProps {
  readonly selectedIndex: number;
  /** Absent while the catalogue loads: the items then do nothing. */
  readonly onSelected?: ((index: number) => void) | null;
}

function ReaderBottomNavigation({ selectedIndex, onSelected }: ReaderBottomNavigationProps) {
  return (
    <nav className="pv-nav" aria-label="Secoes">
      <div className="pv-nav-row">
        {readerNavigationItems.map((item, index) => (
          <ReaderBottomNavigationButton
            key={item.label}
            item={item}
            selected={selectedIndex === index}
            onClick={onSelected ? () => onSelected(index) : null}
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

export { ReaderBottomNavigation, ReaderBottomNavigationButton };
