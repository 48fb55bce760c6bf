import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, ButtonBase, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TypeBean } from '../../../shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../../shared/constants.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { EventBus } from '../../events/EventBus.js';
import { useBusListener } from '../../events/useBus.js';
import { useChanges } from '../../events/useChanges.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { Global } from '../../shell/Global.js';
import { HeaderAction } from '../../shell/HeaderAction.js';
import { Navigator } from '../../shell/Navigator.js';
import type { RouteSegment } from '../../shell/routeAddress.js';
import { useShortcuts } from '../../shell/shortcuts.js';
import { SidebarSlot } from '../../shell/sidebarSlot.js';
import { whenIdle } from '../../shell/whenIdle.js';
import { useWindowSizeClass } from '../../shell/windowSize.js';
import { HomeBottomBar } from './HomeNavigation.js';
import { HomePages } from './HomePages.js';
import { HomeSidebar } from './HomeSidebar.js';
import { SwipeTabs } from './SwipeTabs.js';

const logFailure = (what: string) => (error: unknown) =>
  void host.platform.log(`${what} failed: ${(error as Error).message}`).catch(() => undefined);

/** Whether two tab lists show the same categories, named alike, in the same order. */
const sameTabs = (a: readonly TypeBean[], b: readonly TypeBean[]): boolean =>
  a.length === b.length && a.every((type, index) => type.id === b[index]?.id && type.name === b[index]?.name);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records the screen metrics the grids are laid out by. */
export function initDevice(): void {
  // A snapshot of the window at the time of the call, taken again by `init`. A square window
  // counts as portrait: 800 by 800 gives true.
  Global.screenWidth = window.innerWidth;
  Global.screenHeight = window.innerHeight;
  Global.isPortrait = window.innerHeight >= window.innerWidth;
}

/** The home shell: the boxes of the current space by category, and the settings. */
export function MyHomePage() {
  const [categories, setCategories] = useState<TypeBean[]>([]);
  const [title, setTitle] = useState('');
  const [selectedTab, setSelectedTab] = useState(0);
  const [bottomTab, setBottomTab] = useState(0);
  const alive = useRef(true);
  const firstRun = useRef(true);
  const rail = useWindowSizeClass() === 'expanded';
  const initRef = useRef<() => Promise<void>>(async () => undefined);

  /**
   * The start-up routine: the host prepares the data folder and database, then the space loads.
   * The first run also opens again what the address names (a reload keeps the open page).
   */
  const init = useCallback(async () => {
    const restoring = firstRun.current;
    firstRun.current = false;
    const info = await host.platform.startup();
    Global.documentsPath = info.documentsPath;
    if (!alive.current) return;
    setCategories([]);
    // Said once, by the first page to start after the host rolled a restore back. The dialogs of
    // these rare starts load only then; waiting for them keeps the notice below what comes next.
    if (info.notice !== undefined) {
      const { RestoreDialogs } = await import('../../dialog/RestoreDialogs.js');
      void RestoreDialogs.showNotice(info.notice);
    }
    if (info.damaged !== undefined) {
      // No data is open: the user chooses how to go on, and the routine then runs again.
      setTitle('');
      const [{ showDamagedDataDialog }, { damagedDataActions }] = await Promise.all([
        import('../../dialog/DamagedDataDialog.js'),
        import('./damagedData.js'),
      ]);
      void showDamagedDataDialog(
        info.damaged,
        damagedDataActions(() => initRef.current()),
      );
      return;
    }
    const stored = await host.platform.prefsGet('current_space');
    const spaceId = typeof stored === 'number' ? stored : DEFAULT_SPACE_ID;
    const [space] = await Dao.getSpaceById(spaceId);
    if (space) {
      const spaceChanged = Global.space.id !== space.id;
      Global.space = space;
      const types = await Dao.getTypes(false);
      void host.platform.prefsSet('current_space', space.id);
      setTitle(space.name);
      setCategories(types);
      const asked = restoring ? homeTabsOf(Navigator.startHome, types) : null;
      if (asked) {
        setBottomTab(asked.bottomTab);
        setSelectedTab(asked.selectedTab);
      } else {
        setSelectedTab((index) => (spaceChanged ? 0 : Math.min(index, Math.max(0, types.length - 1))));
      }
    }
    initDevice();
    HomePages.initUser();
    // Below the privacy notice, which comes next.
    if (restoring) await Navigator.restorePages();
    if ((await host.platform.prefsGet('pravicy_hint')) !== true) {
      void Dialogs.showPravicyDialog(() => void host.platform.prefsSet('pravicy_hint', true));
    }
  }, []);

  // The settings tab's page (and its code) comes once the home has painted, or at once when that
  // tab is the one shown; from then on it stays, hidden while the boxes are in view.
  const [settingsMounted, setSettingsMounted] = useState(false);
  useEffect(() => {
    if (settingsMounted) return;
    if (bottomTab === 1) {
      setSettingsMounted(true);
      return;
    }
    return whenIdle(() => setSettingsMounted(true));
  }, [bottomTab, settingsMounted]);

  initRef.current = init;
  useEffect(() => {
    alive.current = true;
    void init();
    return () => {
      alive.current = false;
    };
  }, [init]);

  // The address keeps the open tab, so a reload shows it again.
  useEffect(() => {
    if (categories.length === 0 && bottomTab === 0) return;
    Navigator.setHome(homeSegmentOf(bottomTab, categories[selectedTab], selectedTab));
  }, [bottomTab, selectedTab, categories]);

  useBusListener('managertypes', () => void init());
  useBusListener('restore', () => void init());
  useBusListener('changespace', () => {
    void (async () => {
      await host.platform.prefsSet('current_space', Global.space.id);
      await sleep(500);
      await init();
      EventBus.instance.emit('refreshboxs');
    })();
  });
  useBusListener('updatespacemain', () => setTitle(Global.space.name));

  // The current space renamed in another window: the title follows. Its categories changed there:
  // the tabs are read again, without a new start-up, so the tab in view stays.
  useChanges((event) => {
    const spaceId = Global.space.id;
    if (event.kind === 'space' && (event.ids.length === 0 || event.ids.includes(spaceId))) {
      void Dao.getSpaceById(spaceId).then(([space]) => {
        if (!space || !alive.current || Global.space.id !== spaceId) return;
        Global.space = space;
        setTitle(space.name);
      }, logFailure('reload the current space'));
    }
    if (event.kind === 'category' && (event.parent === undefined || event.parent === spaceId)) {
      void Dao.getTypes(false).then((types) => {
        if (!alive.current || Global.space.id !== spaceId) return;
        if (sameTabs(categories, types)) return;
        const inView = categories[selectedTab]?.id;
        const index = types.findIndex((type) => type.id === inView);
        setCategories(types);
        setSelectedTab(index >= 0 ? index : Math.min(selectedTab, Math.max(0, types.length - 1)));
      }, logFailure('reload the categories'));
    }
  });

  useShortcuts({
    newItem: () => {
      const category = categories[selectedTab];
      if (category) void HomePages.openTemplateGallery(category);
    },
    search: () => void HomePages.openSearch(),
  });

  const labels = useMemo(() => categories.map((category) => category.name), [categories]);
  const keys = useMemo(() => categories.map((category) => category.id), [categories]);
  const renderPage = useCallback(
    (index: number, active: boolean) => {
      const category = categories[index];
      return category ? HomePages.boxsPage(category, active) : null;
    },
    [categories],
  );

  return (
    // Expanded windows: the sidebar beside the home and every page (the categories are listed
    // there in place of the tab strip); others: the tab strip and the bar along the bottom.
    <Box
      sx={{
        height: '100dvh',
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr)',
        gridTemplateRows: 'minmax(0, 1fr) auto',
        bgcolor: 'background.default',
      }}
    >
      {rail && (
        <HomeSidebar
          spaceName={title}
          categories={categories}
          selected={selectedTab}
          settingsShown={bottomTab === 1}
          onSelectCategory={(index) => {
            setBottomTab(0);
            setSelectedTab(index);
          }}
          onShowSettings={() => setBottomTab(1)}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: bottomTab === 0 ? 'flex' : 'none', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar sx={{ gap: 0.5 }}>
            <ButtonBase
              onClick={() => Navigator.open('spaces')}
              aria-label={`${title} 切换空间`}
              sx={{ borderRadius: 2, px: 1, py: 0.5, minWidth: 0, justifyContent: 'flex-start' }}
            >
              <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 600 }}>
                {title}
              </Typography>
              <ArrowDropDownIcon />
            </ButtonBase>
            <Box sx={{ flex: 1 }} />
            <HeaderAction label="搜索" icon={<SearchIcon />} onClick={() => HomePages.openSearch()} />
            <HeaderAction label="分类" icon={<CategoryOutlinedIcon />} onClick={() => void Navigator.open('types')} />
            <HeaderAction
              label="新建盒子"
              icon={<AddIcon />}
              // A box goes into the category shown: until the categories are read there is none.
              disabled={categories[selectedTab] === undefined}
              onClick={() => {
                const category = categories[selectedTab];
                if (category) HomePages.openTemplateGallery(category);
              }}
            />
          </Toolbar>
        </AppBar>
        {bottomTab === 0 && <SidebarSlot />}
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <SwipeTabs
            labels={labels}
            keys={keys}
            selected={selectedTab}
            onSelect={setSelectedTab}
            renderPage={renderPage}
            strip={!rail}
          />
        </Box>
      </Box>
      {/* The settings have no app bar: the sidebar comes first. */}
      {bottomTab === 1 && <SidebarSlot />}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: bottomTab === 1 ? 'block' : 'none' }}
      >
        {settingsMounted && HomePages.settingsPage()}
      </Box>
      {!rail && <HomeBottomBar value={bottomTab} onChange={setBottomTab} />}
    </Box>
  );
}

/** The home state as the address names it: the settings tab, or a category tab other than the first. */
function homeSegmentOf(bottomTab: number, category: TypeBean | undefined, index: number): RouteSegment | null {
  if (bottomTab === 1) return { name: 'settings' };
  // Uses the category's id rather than its position, so the address still fits after a reorder. A
  // category with id 7 at index 2 gives `boxes` with `7`; at index 0 the result is null, as the
  // first tab is the default.
  if (category && index > 0) return { name: 'boxes', arg: String(category.id) };
  return null;
}

/** The tabs the address asked for, when it names a home state this space has. */
function homeTabsOf(
  segment: RouteSegment | null,
  types: readonly TypeBean[],
): { bottomTab: number; selectedTab: number } | null {
  if (segment?.name === 'settings') return { bottomTab: 1, selectedTab: 0 };
  if (segment?.name !== 'boxes') return null;
  // The address holds text, so ids are compared as strings. An id this space lacks gives -1 and
  // then null, and `init` falls back to fitting the current index.
  const index = types.findIndex((type) => String(type.id) === segment.arg);
  return index < 0 ? null : { bottomTab: 0, selectedTab: index };
}
