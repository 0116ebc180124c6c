import Box from '@mui/material/Box';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';

/** Shown in place of a chapter that has not arrived. */
export function _EmptyReaderState() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: '16px', gap: '8px' }}>
      <MenuBookOutlined aria-hidden sx={{ fontSize: 42 }} />
      <Box component="p" sx={{ m: 0 }}>
        Carregando sua leitura.
      </Box>
    </Box>
  );
}
