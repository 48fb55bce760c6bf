/*
 * Draws a button that opens a menu of the view kinds and hands the picked one to the caller. The
 * shown kind stays with the caller and comes back through `kind`; the only state here is whether
 * the menu is open. The icon table is exported too.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ImageIcon from '@mui/icons-material/Image';
import TableChartIcon from '@mui/icons-material/TableChart';
import ViewAgendaIcon from '@mui/icons-material/ViewAgenda';
import ViewKanbanIcon from '@mui/icons-material/ViewKanban';
import { Button, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { VIEW_KINDS, VIEW_LABELS, type ViewKind } from '../../../../shared/viewQuery.js';

/**
 * Keyed by every `ViewKind`, so a kind added to the type fails to compile until it has an icon
 * here.
 */
export const VIEW_ICONS: Record<ViewKind, ReactNode> = {
  cards: <ViewAgendaIcon />,
  table: <TableChartIcon />,
  board: <ViewKanbanIcon />,
  calendar: <CalendarMonthIcon />,
  gallery: <ImageIcon />,
};

/** The app bar's switch between the kinds of view: its label names the kind shown. */
export function ViewSwitcher({ kind, onKind }: { kind: ViewKind; onKind: (kind: ViewKind) => void }) {
  // The clicked button serves as both the menu's position and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button
        color="inherit"
        aria-label={`视图：${VIEW_LABELS[kind]}`}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        endIcon={<ArrowDropDownIcon />}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ minWidth: 0, px: 1, fontSize: 15, '& .MuiButton-endIcon': { ml: 0 } }}
      >
        {VIEW_LABELS[kind]}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {VIEW_KINDS.map((item) => (
          <MenuItem
            key={item}
            role="menuitemradio"
            aria-checked={item === kind}
            selected={item === kind}
            onClick={() => {
              // Closes the menu even when the caller leaves `kind` unchanged. Picking the kind
              // already shown still calls `onKind`.
              setAnchor(null);
              onKind(item);
            }}
          >
            <ListItemIcon>{VIEW_ICONS[item]}</ListItemIcon>
            <ListItemText>{VIEW_LABELS[item]}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
