import { Box, Button, Typography } from '@mui/material';

/** What a list with nothing in it shows: a short line and, where there is one, the way to add something. */
export function EmptyState({ line, action }: { line: string; action?: { label: string; onTap: () => void } }) {
  return (
    <Box sx={{ p: 3, pt: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {line}
      </Typography>
      {action && (
        <Button variant="outlined" onClick={action.onTap}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}
