import { isValidElement, type ElementType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { m3Type } from '../theme/palavrium_theme.ts';
import { paletteOf } from '../theme/palette.ts';

export interface SectionShellProps {
  readonly title?: string | null;
  /** An icon component (drawn at 20 in `_appText`) or a ready element. */
  readonly icon?: ElementType | ReactNode;
  readonly children?: ReactNode;
}

/** The card that frames every panel: optional header row, then the content at full width. */
function SectionShell({ title, icon, children }: SectionShellProps) {
  const palette = paletteOf(useTheme());
  const hasTitle = title !== undefined && title !== null;
  return (
    <Box
      component="section"
      aria-label={hasTitle ? title : undefined}
      sx={{
        backgroundColor: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: '8px',
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        minWidth: 0,
      }}
    >
      {hasTitle && (
        <Box sx={{ display: 'flex', alignItems: 'center', mb: '14px', color: palette.text }}>
          {renderIcon(icon, palette.text)}
          <Box
            component="h2"
            sx={{ m: 0, ml: icon ? '8px' : 0, ...m3Type.titleMedium, fontWeight: 900, color: palette.text, minWidth: 0 }}
          >
            {title}
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}

function renderIcon(icon: SectionShellProps['icon'], color: string): ReactNode {
  if (icon === undefined || icon === null || icon === false) return null;
  if (isValidElement(icon)) {
    return (
      <Box component="span" aria-hidden sx={{ display: 'inline-flex', color, '& svg': { fontSize: 20 } }}>
        {icon}
      </Box>
    );
  }
  if (typeof icon === 'function' || (typeof icon === 'object' && '$$typeof' in icon)) {
    const Icon = icon as ElementType;
    return <Icon aria-hidden sx={{ fontSize: 20, color }} />;
  }
  return null;
}

export { SectionShell as _SectionShell };
