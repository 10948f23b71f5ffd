import { Box, Typography } from '@mui/material';

/** The reader: home screen of the app. */
export function PdfViewerPage() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Typography color="text.secondary" data-testid="reader-empty">
        Aucun PDF sélectionné
      </Typography>
    </Box>
  );
}
