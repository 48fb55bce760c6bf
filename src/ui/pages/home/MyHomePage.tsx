import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TypeBean } from '../../../shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../../shared/constants.js';
import { Global } from '../../app/Global.js';
import { Navigator } from '../../app/Navigator.js';
import { showDamagedDataDialog } from '../../dialog/DamagedDataDialog.js';
import { host } from '../../host/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { Dialogs } from '../../utils/Dialogs.js';
import { EventBus } from '../../utils/EventBus.js';
import { useBusListener } from '../../utils/useBus.js';
import { damagedDataActions } from './damagedData.js';
import { HomePages } from './HomePages.js';
import { SwipeTabs } from './SwipeTabs.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Records the screen metrics the grids are laid out by. */
export function initDevice(): void {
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
  const initRef = useRef<() => Promise<void>>(async () => undefined);

  /** The start-up routine: the host prepares the data folder and database, then the space loads. */
  const init = useCallback(async () => {
    const info = await host.platform.startup();
    Global.documentsPath = info.documentsPath;
    if (!alive.current) return;
    setCategories([]);
    if (info.damaged !== undefined) {
      // No data is open: the user chooses how to go on, and the routine then runs again.
      setTitle('');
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
      setSelectedTab((index) => (spaceChanged ? 0 : Math.min(index, Math.max(0, types.length - 1))));
    }
    initDevice();
    HomePages.initUser();
    if ((await host.platform.prefsGet('pravicy_hint')) !== true) {
      void Dialogs.showPravicyDialog(() => void host.platform.prefsSet('pravicy_hint', true));
    }
  }, []);

  initRef.current = init;
  useEffect(() => {
    alive.current = true;
    void init();
    return () => {
      alive.current = false;
    };
  }, [init]);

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
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: bottomTab === 0 ? 'flex' : 'none', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar sx={{ gap: 0.5 }}>
            <ButtonBase
              onClick={() => Navigator.pushNamed('spaces')}
              aria-label={`${title} 切换空间`}
              sx={{ borderRadius: 2, px: 1, py: 0.5, minWidth: 0, justifyContent: 'flex-start' }}
            >
              <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 20, fontWeight: 600 }}>
                {title}
              </Typography>
              <ArrowDropDownIcon />
            </ButtonBase>
            <Box sx={{ flex: 1 }} />
            <IconButton aria-label="搜索" onClick={() => HomePages.openSearch()}>
              <SearchIcon />
            </IconButton>
            <IconButton aria-label="分类" onClick={() => Navigator.pushNamed('types')}>
              <CategoryOutlinedIcon />
            </IconButton>
            <IconButton
              aria-label="添加"
              onClick={() => {
                const category = categories[selectedTab];
                if (category) HomePages.openTemplateGallery(category);
              }}
            >
              <AddIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
        <SwipeTabs
          labels={labels}
          keys={keys}
          selected={selectedTab}
          onSelect={setSelectedTab}
          renderPage={renderPage}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: bottomTab === 1 ? 'block' : 'none' }}>
        {HomePages.settingsPage()}
      </Box>
      <BottomNavigation
        showLabels
        value={bottomTab}
        onChange={(_, index: number) => setBottomTab(index)}
        sx={(theme) => ({
          borderTop: `1px solid ${theme.m3.outlineVariant}`,
          pb: 'env(safe-area-inset-bottom)',
          height: 'auto',
          minHeight: 56,
          '& .MuiBottomNavigationAction-root': { color: 'grey.500' },
          '& .Mui-selected': { color: theme.m3.primary },
        })}
      >
        <BottomNavigationAction label="盒子" icon={bottomTab === 0 ? <Inventory2Icon /> : <Inventory2OutlinedIcon />} />
        <BottomNavigationAction label="设置" icon={bottomTab === 1 ? <SettingsIcon /> : <SettingsOutlinedIcon />} />
      </BottomNavigation>
    </Box>
  );
}
