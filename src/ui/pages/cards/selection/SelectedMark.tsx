import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box } from '@mui/material';
import { visuallyHidden } from '../views/shortValue.js';

/** The mark of a selected card in a view: a check in the corner, and "已选择" for screen readers. */
export function SelectedMark({ selected }: { selected: boolean }) {
  if (!selected) return null;
  return (
    <Box
      component="span"
      sx={(theme) => ({
        position: 'absolute',
        top: 6,
        right: 6,
        display: 'flex',
        borderRadius: '50%',
        bgcolor: theme.m3.surface,
        color: theme.m3.primary,
        pointerEvents: 'none',
      })}
    >
      <CheckCircleIcon fontSize="small" aria-hidden />
      <span style={visuallyHidden}>已选择</span>
    </Box>
  );
}

/** The ring around a selected card, in the theme's primary colour. */
export const selectedRing = (primary: string): string => `0 0 0 3px ${primary}`;
