/*
 * Draws the menu purely from its props and holds no state: the caller decides when it opens and
 * does the switching in its callbacks. The check mark is read from Global.space while rendering,
 * so a change there shows at the next render.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Divider, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import type { SpaceBean } from '../../../shared/beans.js';
import { Global } from '../../shell/Global.js';

/** The spaces to switch to, the current one checked, and the page that manages them. */
export function SpaceMenu({
  anchor,
  spaces,
  onClose,
  onChoose,
  onManage,
}: {
  /**
   * Null keeps the menu closed; an element opens it at that element.
   */
  anchor: HTMLElement | null;
  spaces: readonly SpaceBean[];
  onClose: () => void;
  onChoose: (space: SpaceBean) => void;
  onManage: () => void;
}) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {spaces.map((space) => (
        <MenuItem key={space.id} onClick={() => onChoose(space)} selected={space.id === Global.space.id}>
          <ListItemIcon>{space.id === Global.space.id ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
          <ListItemText>{space.name}</ListItemText>
        </MenuItem>
      ))}
      <Divider />
      <MenuItem onClick={onManage}>
        <ListItemIcon />
        <ListItemText>管理空间</ListItemText>
      </MenuItem>
    </Menu>
  );
}
