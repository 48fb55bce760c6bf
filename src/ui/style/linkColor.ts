import type { Theme } from '@mui/material/styles';

/**
 * The blue of links and "展开": Material blue 500 reads at only 3:1 on the light grounds, so the
 * light theme takes blue 800 (over 5:1); on the dark grounds blue 500 reads well.
 */
export function linkColor(theme: Theme): string {
  return theme.palette.mode === 'dark' ? '#2196F3' : '#1565C0';
}
