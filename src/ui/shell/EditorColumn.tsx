import { Box, type SxProps, type Theme } from '@mui/material';
import { forwardRef, type ReactNode } from 'react';

/** The widest an editor's column of inputs grows: lines of text stay readable on wide windows. */
export const EDITOR_MAX_WIDTH = 720;

/** The column an editor page lays its inputs in: the full width on phones, centred on wide windows. */
export const EditorColumn = forwardRef<HTMLDivElement, { children: ReactNode; sx?: SxProps<Theme> }>(
  function EditorColumn({ children, sx }, ref) {
    return (
      <Box
        ref={ref}
        sx={[{ width: '100%', maxWidth: EDITOR_MAX_WIDTH, mx: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {children}
      </Box>
    );
  },
);

const TABBABLE =
  'input:not([type="hidden"]), textarea, select, button, [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/** Puts the focus on the first control inside `root` that the Tab key would reach. */
export function focusFirstControl(root: HTMLElement | null): void {
  if (!root) return;
  for (const element of root.querySelectorAll<HTMLElement>(TABBABLE)) {
    if (element.matches(':disabled, [tabindex="-1"], [aria-hidden="true"]')) continue;
    if (element.closest('[aria-hidden="true"], [inert]')) continue;
    if (element.getClientRects().length === 0) continue;
    element.focus();
    return;
  }
}
