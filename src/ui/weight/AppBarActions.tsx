import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { HeaderAction } from '../shell/HeaderAction.js';
import { useWindowSize } from '../shell/windowSize.js';

/**
 * One action of a page's app bar. A page keeps all of its actions in one list, in the order they
 * show; each is its own button where the bar has room and an item of "更多" where it has not.
 */
export interface AppBarAction {
  key: string;
  /** The button's accessible name and the menu item's text. */
  label: string;
  icon: ReactNode;
  onSelect: () => void;
  /** Shown as a button even on a phone. */
  pinned?: boolean;
  /** The action's state, for one that switches something on (aria-pressed). */
  pressed?: boolean;
  /** A button of its own instead of the icon (the view switcher with its menu). */
  render?: () => ReactNode;
}

/** How many unpinned actions have a button at each width; the rest are items of "更多". */
function roomFor(width: number): number {
  if (width < 600) return 0;
  if (width < 840) return 2;
  return 8;
}

export function AppBarActions({ actions }: { actions: readonly AppBarAction[] }) {
  const { width } = useWindowSize();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  let room = roomFor(width);
  const inline: AppBarAction[] = [];
  const overflow: AppBarAction[] = [];
  for (const action of actions) {
    if (action.pinned) inline.push(action);
    else if (room > 0) {
      room--;
      inline.push(action);
    } else overflow.push(action);
  }
  // A single item under "更多" takes no less room as a button of its own.
  if (overflow.length === 1 && overflow[0]) inline.push(...overflow.splice(0, 1));
  const ordered = actions.filter((action) => inline.includes(action));
  return (
    <>
      {ordered.map((action) =>
        action.render ? (
          <span key={action.key}>{action.render()}</span>
        ) : (
          // The app's own app bar button: its name beside the icon on wide windows, a tooltip on phones.
          <HeaderAction key={action.key} label={action.label} icon={action.icon} onClick={action.onSelect} />
        ),
      )}
      {overflow.length > 0 && (
        <>
          <IconButton
            aria-label="更多"
            aria-haspopup="menu"
            aria-expanded={menu !== null}
            color="inherit"
            onClick={(event) => setMenu(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {overflow.map((action) => (
              <MenuItem
                key={action.key}
                onClick={() => {
                  setMenu(null);
                  action.onSelect();
                }}
                selected={action.pressed}
              >
                <ListItemIcon>{action.icon}</ListItemIcon>
                <ListItemText>{action.label}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </>
  );
}
