import { alpha, type Theme } from '@mui/material/styles';

/**
 * The hover state of a tap target: the Material state layer (the content colour at 8 %) over
 * its own background. Only where a pointer can hover, so a tap on a phone leaves no trace.
 */
export function hoverLayer(theme: Theme, color: string = theme.m3.onSurface) {
  const layer = alpha(color, 0.08);
  return {
    '@media (hover: hover)': {
      '&:hover': { backgroundImage: `linear-gradient(${layer}, ${layer})` },
    },
  } as const;
}

/** The hover state of a tile that is all picture: raised, with a ring in the theme's colour. */
export function hoverRaise(theme: Theme) {
  return {
    transition: 'box-shadow 120ms ease-out',
    '@media (hover: hover)': {
      '&:hover': { boxShadow: `0 0 0 2px ${theme.m3.primary}, ${theme.shadows[6]}` },
    },
  } as const;
}
