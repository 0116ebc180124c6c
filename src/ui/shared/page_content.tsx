import { Children, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * Stacks the panels of a section, each full width and followed by a gap of
 * 16, never wider than 760. A child that is itself a run of panels (a
 * section) gets the same gap between its panels. A child that draws nothing
 * (an empty message strip, an advert slot without a banner) leaves no gap.
 */
export function _PageContent({ children }: { children?: ReactNode }) {
  return (
    <Box sx={{ width: '100%', maxWidth: 760, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {Children.toArray(children).map((child, index) => (
        <Box key={keyOf(child, index)} sx={{ mb: '16px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '16px', '&:empty': { display: 'none' } }}>
          {child}
        </Box>
      ))}
    </Box>
  );
}

function keyOf(child: ReactNode, index: number): string | number {
  if (typeof child === 'object' && child !== null && 'key' in child && child.key !== null) return child.key;
  return index;
}
