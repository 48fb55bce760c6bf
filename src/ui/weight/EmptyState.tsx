import { Box, Button, Stack, Typography } from '@mui/material';

interface EmptyAction {
  label: string;
  onTap: () => void;
}

/**
 * What a list with nothing in it shows: a short line and, where there is one, the way to add
 * something; `also` puts a second way beside it.
 */
export function EmptyState({ line, action, also }: { line: string; action?: EmptyAction; also?: EmptyAction }) {
  return (
    <Box sx={{ p: 3, pt: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {line}
      </Typography>
      {(action || also) && (
        <Stack direction="row" spacing={1.5} useFlexGap sx={{ flexWrap: 'wrap', justifyContent: 'center' }}>
          {action && (
            <Button variant="outlined" onClick={action.onTap}>
              {action.label}
            </Button>
          )}
          {also && (
            <Button variant="outlined" onClick={also.onTap}>
              {also.label}
            </Button>
          )}
        </Stack>
      )}
    </Box>
  );
}
