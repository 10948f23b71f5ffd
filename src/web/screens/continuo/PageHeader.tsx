import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The title bar of a continuo screen: a leading button, the title, then the actions. */
export function PageHeader({
  title,
  leading,
  actions,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        minHeight: 56,
        bgcolor: 'rgba(255,255,255,0.06)',
      }}
    >
      {leading}
      <Typography
        variant="h6"
        component="h1"
        noWrap
        data-testid="page-title"
        sx={{ color: '#fff', flex: 1, minWidth: 0 }}
      >
        {title}
      </Typography>
      {actions}
    </Box>
  );
}
