import { Menu, MenuItem } from '@mui/material';
import { Navigator, useRoute } from '../app/Navigator.js';
import { Dialogs } from '../utils/Dialogs.js';

/** Where a menu opens: the pointer's place in the window. */
export interface MenuPoint {
  x: number;
  y: number;
}

function PointerMenu({
  labels,
  actions,
  at,
}: {
  labels: readonly string[];
  actions: readonly (() => void)[];
  at: MenuPoint;
}) {
  const route = useRoute();
  return (
    <Menu
      open={route.open}
      onClose={() => route.close()}
      anchorReference="anchorPosition"
      anchorPosition={{ top: at.y, left: at.x }}
      // Gone at once when closed, so the next right click reaches the page, not a closing menu.
      transitionDuration={{ enter: 150, exit: 0 }}
      slotProps={{ transition: { onExited: route.exited } }}
    >
      {labels.map((label, index) => (
        <MenuItem key={label} autoFocus={index === 0} onClick={() => actions[index]?.()} sx={{ minWidth: 160 }}>
          {label}
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * A menu of items: at `at` (a right click, the context-menu key) as a menu there, otherwise as the
 * centred menu dialog. Either way each action closes it first with `Navigator.pop()`.
 */
export function showMenu(
  labels: readonly string[],
  actions: readonly (() => void)[],
  at?: MenuPoint,
): Promise<unknown> {
  if (!at) return Dialogs.showMenusDialog(labels, actions);
  return Navigator.showOverlay(() => <PointerMenu labels={labels} actions={actions} at={at} />);
}

/** The point a context menu opens at: the pointer's, or for the keyboard the element's top-left area. */
export function menuPointOf(event: { clientX?: number; clientY?: number; currentTarget: Element }): MenuPoint {
  const { clientX, clientY } = event;
  if (clientX !== undefined && clientY !== undefined && (clientX !== 0 || clientY !== 0))
    return { x: clientX, y: clientY };
  const rect = event.currentTarget.getBoundingClientRect();
  return { x: rect.left + Math.min(24, rect.width / 2), y: rect.top + Math.min(24, rect.height / 2) };
}

/** Whether a key press asks for the context menu (the menu key, or Shift+F10). */
export function isContextMenuKey(event: { key: string; shiftKey: boolean }): boolean {
  return event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10');
}
