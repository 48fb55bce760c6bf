import { Menu, MenuItem } from '@mui/material';
import { Navigator, useRoute } from '../shell/Navigator.js';
import { Dialogs } from './Dialogs.js';
import type { MenuPoint } from './menuPoint.js';

// Kept here for the pages that open the menu; the home's tiles take them from menuPoint alone.
export { isContextMenuKey, type MenuPoint, menuPointOf } from './menuPoint.js';

function PointerMenu({
  labels,
  actions,
  name,
  at,
}: {
  labels: readonly string[];
  actions: readonly (() => void)[];
  name: string;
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
      slotProps={{ transition: { onExited: route.exited }, list: { 'aria-label': name } }}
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
 * centred menu dialog, named `name` (the item it acts on). Either way each action closes it first
 * with `Navigator.pop()`.
 */
export function showMenu(
  labels: readonly string[],
  actions: readonly (() => void)[],
  name: string,
  at?: MenuPoint,
): Promise<unknown> {
  if (!at) return Dialogs.showMenusDialog(labels, actions, name);
  return Navigator.showOverlay(() => <PointerMenu labels={labels} actions={actions} name={name} at={at} />);
}
