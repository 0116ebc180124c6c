import Box from '@mui/material/Box';

const looks = {
  error: { fill: '#FFF1F1', border: '#E9A5A5', text: '#8E1F1F' },
  status: { fill: '#EFFAF5', border: '#9AD7BC', text: '#075437' },
} as const;

/** The error line when there is one, else the status line, else nothing. Same look in both themes. */
export function _MessageStrip({ errorMessage, statusMessage }: { errorMessage?: string | null; statusMessage?: string | null }) {
  const error = errorMessage ?? null;
  const status = statusMessage ?? null;
  if (error === null && status === null) return null;
  const look = error !== null ? looks.error : looks.status;
  return (
    <Box
      role={error !== null ? 'alert' : 'status'}
      sx={{
        backgroundColor: look.fill,
        border: `1px solid ${look.border}`,
        color: look.text,
        borderRadius: '8px',
        px: '14px',
        py: '12px',
        fontWeight: 800,
        fontSize: 14,
        lineHeight: '20px',
        overflowWrap: 'anywhere',
      }}
    >
      {error ?? status}
    </Box>
  );
}
