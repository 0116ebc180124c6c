import Box from '@mui/material/Box';

/** A small green label over a heading ("CAPITULO", "LEITURA LIVRE"). */
export function _Eyebrow({ text }: { text: string }) {
  return (
    <Box component="div" sx={{ color: '#006B4F', fontSize: 12, fontWeight: 900, letterSpacing: '1.6px', lineHeight: '16px' }}>
      {text}
    </Box>
  );
}
