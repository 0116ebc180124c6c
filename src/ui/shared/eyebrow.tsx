import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { _accentText } from '../theme/palette.ts';

/** A small green label over a heading ("CAPITULO", "LEITURA LIVRE"). */
function Eyebrow({ text }: { text: string }) {
  const color = _accentText(useTheme());
  return (
    <Box component="div" sx={{ color, fontSize: 12, fontWeight: 900, letterSpacing: '1.6px', lineHeight: '16px' }}>
      {text}
    </Box>
  );
}

export { Eyebrow as _Eyebrow };
