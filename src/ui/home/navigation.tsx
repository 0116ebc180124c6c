import type { ElementType } from 'react';
import { useTheme } from '@mui/material/styles';
import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import { paletteOf } from '../theme/palette.ts';

export interface _ReaderNavigationItem {
  readonly label: string;
  readonly icon: ElementType;
  readonly selectedIcon: ElementType;
}

export const readerNavigationItems: ReadonlyArray<_ReaderNavigationItem> = [
  { label: 'Inicio', icon: HomeOutlined, selectedIcon: HomeRounded },
  { label: 'Leitura', icon: MenuBookOutlined, selectedIcon: MenuBookRounded },
  { label: 'Buscar', icon: SearchRounded, selectedIcon: SearchRounded },
  { label: 'Estudo', icon: AutoStoriesOutlined, selectedIcon: AutoStoriesRounded },
  { label: 'Conta', icon: PersonOutlineRounded, selectedIcon: PersonRounded },
];

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface ReaderBottomNavigationProps {
  readonly selectedIndex: number;
  /** Absent while the catalogue loads: the items then do nothing. */
  readonly onSelected?: ((index: number) => void) | null;
}

function ReaderBottomNavigation({ selectedIndex, onSelected }: ReaderBottomNavigationProps) {
  const palette = paletteOf(useTheme());
  return (
    <Box
      component="nav"
      aria-label="Secoes"
      sx={{
        flex: '0 0 auto',
        backgroundColor: palette.surface,
        borderTop: `1px solid ${palette.border}`,
        px: 'calc(8px + env(safe-area-inset-left))',
        pr: 'calc(8px + env(safe-area-inset-right))',
        pt: '8px',
        pb: 'calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ display: 'flex', gap: '6px', maxWidth: 760, mx: 'auto' }}>
        {readerNavigationItems.map((item, index) => (
          <ReaderBottomNavigationButton
            key={item.label}
            item={item}
            selected={selectedIndex === index}
            onTap={onSelected ? () => onSelected(index) : null}
          />
        ))}
      </Box>
    </Box>
  );
}

export interface ReaderBottomNavigationButtonProps {
  readonly item: _ReaderNavigationItem;
  readonly selected: boolean;
  readonly onTap?: (() => void) | null;
}

function ReaderBottomNavigationButton({ item, selected, onTap }: ReaderBottomNavigationButtonProps) {
  const palette = paletteOf(useTheme());
  const Icon = selected ? item.selectedIcon : item.icon;
  const foreground = selected ? palette.inverseText : palette.text;
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      aria-current={selected ? 'page' : undefined}
      aria-disabled={onTap ? undefined : true}
      onClick={onTap ?? undefined}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 58,
        m: 0,
        px: '4px',
        py: '6px',
        border: 0,
        borderRadius: '8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        cursor: onTap ? 'pointer' : 'default',
        font: 'inherit',
        backgroundColor: selected ? palette.text : 'transparent',
        color: foreground,
        transition: `background-color 180ms ${EASE_OUT_CUBIC}, color 180ms ${EASE_OUT_CUBIC}`,
        WebkitTapHighlightColor: 'transparent',
        '&:focus-visible': { outline: `2px solid ${palette.text}`, outlineOffset: 2 },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 21, color: 'inherit' }} />
      <Box
        component="span"
        sx={{
          fontSize: 11,
          fontWeight: 900,
          lineHeight: '14px',
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {item.label}
      </Box>
    </Box>
  );
}

export { ReaderBottomNavigation as _ReaderBottomNavigation, ReaderBottomNavigationButton as _ReaderBottomNavigationButton };
