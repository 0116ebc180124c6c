import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { m3Type } from '../theme/palavrium_theme.ts';
import { paletteOf } from '../theme/palette.ts';

/** The title of the app bar: the initial on an inverse tile, then the product name. */
function BrandMark() {
  const palette = paletteOf(useTheme());
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', flex: '0 1 auto', minWidth: 0 }}>
      <Box
        component="span"
        aria-hidden="true"
        sx={{
          width: 34,
          height: 34,
          borderRadius: '8px',
          backgroundColor: palette.text,
          color: palette.inverseText,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: '0 0 auto',
          fontWeight: 900,
          fontSize: 18,
          lineHeight: 1,
        }}
      >
        P
      </Box>
      <Box
        component="span"
        sx={{
          ml: '10px',
          color: palette.text,
          fontWeight: 900,
          letterSpacing: '0.8px',
          ...m3Type.titleLarge,
          // The five actions leave little room on a narrow phone.
          fontSize: 'clamp(16px, 4.9vw, 22px)',
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        PALAVRIUM
      </Box>
    </Box>
  );
}

export { BrandMark as _BrandMark };
