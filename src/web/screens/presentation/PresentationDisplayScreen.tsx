import { Box, Typography } from '@mui/material';

/** What an external display shows. */
export function PresentationDisplayScreen({ screenIndex }: { screenIndex: number }) {
  return (
    <Box
      data-testid="presentation"
      data-screen-index={screenIndex}
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#000',
      }}
    >
      <Typography sx={{ color: 'rgba(255,255,255,0.6)' }}>En attente du PDF...</Typography>
    </Box>
  );
}
