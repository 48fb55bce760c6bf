/*
 * Shows the side navigation and keeps its width, collapsed or expanded, in localStorage. The
 * selected category and the settings flag belong to the parent, which is told of choices through
 * callbacks; the sidebar itself holds the collapsed flag and the list of spaces. Choices that lead
 * elsewhere go through fromHome, so they take effect once the inner pages have been left. A space
 * change is written to Global.space and then announced on EventBus. The whole is rendered through
 * a portal into the slot element, or into the body while there is no slot.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import MenuOpenIcon from '@mui/icons-material/MenuOpen';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, ButtonBase, Divider, IconButton, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { SpaceBean, TypeBean } from '../../../shared/beans.js';
import { EventBus } from '../../events/EventBus.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { Global } from '../../shell/Global.js';
import { lazyPage } from '../../shell/lazyPage.js';
import { Navigator } from '../../shell/Navigator.js';
import { setSidebarInset } from '../../shell/sidebarInset.js';
import { useSidebarSlot } from '../../shell/sidebarSlot.js';

export const SIDEBAR_WIDTH = 256;
export const SIDEBAR_COLLAPSED_WIDTH = 72;
const COLLAPSED_KEY = 'velmora.sidebarCollapsed';

/**
 * With nothing stored getItem gives null, which is not '1', so a first visit starts expanded.
 * Reading localStorage can throw when the browser blocks storage; that also means expanded.
 */
function storedCollapsed(): boolean {
  try {
    return localStorage.getItem(COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Shared by the category tabs and the expanded bottom rows. The hover colour repeats the selected
 * background, because otherwise pointing at the selected row would make it look unselected.
 */
const rowSx = (selected: boolean) => (theme: Theme) => ({
  width: '100%',
  minHeight: 44,
  px: 2,
  borderRadius: 6,
  justifyContent: 'flex-start',
  gap: 1.5,
  font: 'inherit',
  fontSize: 15,
  fontWeight: selected ? 700 : 500,
  color: selected ? theme.m3.onSecondaryContainer : theme.m3.onSurface,
  bgcolor: selected ? theme.m3.secondaryContainer : 'transparent',
  '&:hover': { bgcolor: selected ? theme.m3.secondaryContainer : theme.m3.surfaceVariant },
});

// The list of spaces loads with the menu code the first time it opens, not with the home.
const SpaceMenu = lazyPage(() => import('./SpaceMenu.js').then((m) => m.SpaceMenu));

/** Leaves the pages above the home (each through its guard), then does `then`. */
function fromHome(then: () => void): void {
  // The promise answers whether the home was reached. If a page's guard keeps the user there,
  // `then` is dropped and nothing changes.
  void Navigator.leaveAllPages().then((home) => {
    if (home) then();
  });
}

/**
 * The sidebar of expanded windows: the current space (switched in place), its categories, the
 * trash and the settings. It lies outside the page stack, so it stays beside every page; a
 * choice made from an inner page first leaves that page as its back arrow would.
 */
export function HomeSidebar({
  spaceName,
  categories,
  selected,
  settingsShown,
  onSelectCategory,
  onShowSettings,
}: {
  spaceName: string;
  categories: readonly TypeBean[];
  selected: number;
  /** Whether the home shows the settings rather than the boxes. */
  settingsShown: boolean;
  onSelectCategory: (index: number) => void;
  onShowSettings: () => void;
}) {
  // The function itself is passed, not its result, so storage is read on mount and not on every
  // render.
  const [collapsed, setCollapsed] = useState(storedCollapsed);
  const width = collapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH;
  // A layout effect reports the width before the browser paints. The cleanup gives the space back
  // when the sidebar unmounts, as it does when the window is no longer expanded; on a toggle it
  // sets 0 just before the new width, for example 256, then 0, then 72.
  useLayoutEffect(() => {
    setSidebarInset(width);
    return () => setSidebarInset(0);
  }, [width]);

  const toggle = () => {
    setCollapsed((value) => {
      try {
        // `value` is still the state before the toggle, so a collapsed sidebar stores '0'. Running
        // the updater twice, as React's StrictMode does in development, writes the same value
        // again.
        localStorage.setItem(COLLAPSED_KEY, value ? '0' : '1');
      } catch {
        // A browser without storage keeps the choice for this visit only.
      }
      return !value;
    });
  };

  const tabs = useRef<HTMLDivElement>(null);
  const onTabKey = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    // Other keys pass through untouched, and an empty list stops here because the remainder by 0
    // below would be NaN.
    if (step === 0 || categories.length === 0) return;
    // Keeps the arrow key from also scrolling the list.
    event.preventDefault();
    // Adding the length keeps the result from going negative, since % keeps the sign in
    // JavaScript. With 3 categories and the first selected, ArrowUp gives (0 - 1 + 3) % 3 = 2, the
    // last one; ArrowDown from 2 gives 6 % 3... that is (2 + 1 + 3) % 3 = 0.
    const next = (selected + step + categories.length) % categories.length;
    fromHome(() => onSelectCategory(next));
    // Tabs are found by position, so their order in the DOM must match `categories`. The target
    // still has tabIndex -1 at this point, which takes it out of Tab order but lets focus() reach
    // it.
    tabs.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  const boxesShown = !settingsShown;
  // In the page in view, right after its app bar (see sidebarSlot); the window's end before that.
  const slot = useSidebarSlot();
  return createPortal(
    <Box
      component="nav"
      aria-label="侧栏"
      sx={(theme) => ({
        position: 'fixed',
        top: 0,
        bottom: 0,
        left: 0,
        width,
        // Beside the pages, under the dialogs and sheets (which cover the whole window).
        zIndex: 0,
        display: 'flex',
        flexDirection: 'column',
        borderRight: `1px solid ${theme.m3.outlineVariant}`,
        bgcolor: theme.m3.surface,
        color: theme.m3.onSurface,
        overflow: 'hidden',
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 64, px: collapsed ? 1.5 : 1, gap: 0.5 }}>
        <IconButton aria-label={collapsed ? '展开侧栏' : '收起侧栏'} aria-expanded={!collapsed} onClick={toggle}>
          {collapsed ? <MenuIcon /> : <MenuOpenIcon />}
        </IconButton>
        {!collapsed && <SpaceSwitcher name={spaceName} />}
      </Box>
      {!collapsed && (
        <Box
          ref={tabs}
          role="tablist"
          aria-label="分类"
          aria-orientation="vertical"
          onKeyDown={onTabKey}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 1.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 0.25,
          }}
        >
          {categories.map((category, index) => {
            // While the settings are shown no category is highlighted. The tabIndex below follows
            // `selected` alone, so the Tab key can still enter the list then.
            const current = boxesShown && index === selected;
            return (
              <ButtonBase
                key={category.id}
                role="tab"
                aria-selected={current}
                tabIndex={index === selected ? 0 : -1}
                onClick={() => fromHome(() => onSelectCategory(index))}
                sx={rowSx(current)}
              >
                <Typography component="span" noWrap sx={{ font: 'inherit' }}>
                  {category.name}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      )}
      {collapsed && <Box sx={{ flex: 1 }} />}
      <Divider sx={{ mx: 1.5 }} />
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <SidebarRow
          collapsed={collapsed}
          label="回收站"
          icon={<DeleteOutlineIcon />}
          selected={false}
          onTap={() => fromHome(() => void Navigator.open('trash'))}
        />
        <SidebarRow
          collapsed={collapsed}
          label="设置"
          icon={<SettingsOutlinedIcon />}
          selected={settingsShown}
          onTap={() => fromHome(onShowSettings)}
        />
      </Box>
    </Box>,
    slot ?? document.body,
  );
}

/**
 * A collapsed row has no visible text, so the label moves to aria-label. These rows stand outside
 * the tablist and therefore mark their state with aria-current instead of aria-selected.
 */
function SidebarRow({
  collapsed,
  label,
  icon,
  selected,
  onTap,
}: {
  collapsed: boolean;
  label: string;
  icon: ReactNode;
  selected: boolean;
  onTap: () => void;
}) {
  if (collapsed) {
    return (
      <IconButton aria-label={label} aria-current={selected ? 'page' : undefined} onClick={onTap}>
        {icon}
      </IconButton>
    );
  }
  return (
    <ButtonBase aria-current={selected ? 'page' : undefined} onClick={onTap} sx={rowSx(selected)}>
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}

/** The current space's name; a tap lists the spaces to switch to, and the page that manages them. */
function SpaceSwitcher({ name }: { name: string }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [spaces, setSpaces] = useState<readonly SpaceBean[]>([]);
  // Mounted from the first opening on, so later closings keep their transition.
  const [menuUsed, setMenuUsed] = useState(false);
  // The menu opens without waiting for the list: it shows the spaces from the last opening, or
  // none the first time, until the new list arrives. If listing fails, the earlier list stays.
  const open = (target: HTMLElement) => {
    setMenuUsed(true);
    setAnchor(target);
    Dao.getSpaces().then(setSpaces, (error: unknown) =>
      host.platform.log(`listing spaces failed: ${(error as Error).message}`),
    );
  };
  const choose = (space: SpaceBean) => {
    setAnchor(null);
    // Picking the current space just closes the menu; without this check it would leave the open
    // pages and announce a change that did not happen.
    if (space.id === Global.space.id) return;
    fromHome(() => {
      // Set before the event goes out, so that listeners reading Global.space find the new space.
      Global.space = space;
      EventBus.instance.emit('changespace');
    });
  };
  return (
    <>
      <ButtonBase
        aria-label={`当前空间 ${name}`}
        aria-haspopup="menu"
        onClick={(event) => open(event.currentTarget)}
        sx={(theme) => ({
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          borderRadius: 2,
          px: 1,
          py: 0.75,
          '&:hover': { bgcolor: theme.m3.surfaceVariant },
        })}
      >
        <Typography component="span" noWrap sx={{ fontSize: 18, fontWeight: 600, minWidth: 0 }}>
          {name}
        </Typography>
        <ArrowDropDownIcon />
      </ButtonBase>
      {menuUsed && (
        <SpaceMenu
          anchor={anchor}
          spaces={spaces}
          onClose={() => setAnchor(null)}
          onChoose={choose}
          onManage={() => {
            setAnchor(null);
            fromHome(() => void Navigator.open('spaces'));
          }}
        />
      )}
    </>
  );
}
