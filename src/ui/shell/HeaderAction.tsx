import { Button, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useWindowSizeClass } from './windowSize.js';

/**
 * An action of a page's app bar: on phones an icon whose name shows as a tooltip (on hover and
 * on a long press), on wide windows the icon with its name written beside it.
 */
export function HeaderAction({
  label,
  icon,
  onClick,
  disabled = false,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  const wide = useWindowSizeClass() === 'expanded';
  if (wide) {
    return (
      <Button
        color="inherit"
        startIcon={icon}
        disabled={disabled}
        onClick={onClick}
        sx={{ whiteSpace: 'nowrap', flexShrink: 0, px: 1.5, fontSize: 15 }}
      >
        {label}
      </Button>
    );
  }
  const button = (
    <IconButton aria-label={label} color="inherit" disabled={disabled} onClick={onClick}>
      {icon}
    </IconButton>
  );
  // A disabled button hears no pointer: the tooltip listens on a wrapper instead.
  return (
    // Shown at once rather than faded in: a name half faded is a name too faint to read.
    <Tooltip title={label} enterTouchDelay={500} slotProps={{ transition: { timeout: 0 } }}>
      {disabled ? <span>{button}</span> : button}
    </Tooltip>
  );
}
