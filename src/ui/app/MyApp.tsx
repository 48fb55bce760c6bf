import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { DEFAULT_THEME_COLOR } from '../../shared/constants.js';
import { host } from '../hostClient/HostClient.js';
import { MyHomePage } from '../pages/home/MyHomePage.js';
import { AppExit, ClosedPage, preloadDialogs } from '../utils/Dialogs.js';
import { installDropGuard } from '../utils/fileDrop.js';
import { useBusListener } from '../utils/useBus.js';
import { SnackHost } from '../utils/ViewUtils.js';
import { Global } from './Global.js';
import { NavigatorHost } from './Navigator.js';
import { registerRoutes } from './routes.js';
import { installShortcuts, setShortcutHelp } from './shortcuts.js';
import { buildTheme } from './theme.js';

registerRoutes();
// The dialog loads when first asked for, not with the home.
setShortcutHelp(() => void import('../dialog/ShortcutsDialog.js').then((dialog) => dialog.showShortcutsDialog()));

/** The root: theme from the stored mode and seed colour, the page stack and the snack host. */
export function MyApp({ fontFamily }: { fontFamily: string }) {
  const [dark, setDark] = useState(false);
  const [seed, setSeed] = useState(DEFAULT_THEME_COLOR);
  const [closed, setClosed] = useState(false);
  const family = `"${fontFamily}", "tovala", sans-serif`;
  const theme = useMemo(() => buildTheme(seed, dark, family), [seed, dark, family]);

  useEffect(() => {
    document.title = 'Velmora';
    preloadDialogs();
    installShortcuts();
    installDropGuard();
    AppExit.listener = () => setClosed(true);
    void host.platform.prefsGet('is_dark_mode').then((value) => setDark(value === true));
    void host.platform.prefsGet('theme_color').then((value) => {
      if (typeof value === 'number') setSeed(value);
    });
    const measure = () => {
      Global.isPortrait = window.innerHeight >= window.innerWidth;
    };
    window.addEventListener('resize', measure);
    measure();
    return () => window.removeEventListener('resize', measure);
  }, []);
  useLayoutEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.m3.surface);
  }, [theme]);

  useBusListener('theme_changed', (value) => setDark(value === true));
  useBusListener('theme_color_changed', (value) => {
    if (typeof value === 'number') setSeed(value);
  });

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {closed ? <ClosedPage /> : <NavigatorHost home={<MyHomePage />} />}
      <SnackHost />
    </ThemeProvider>
  );
}
