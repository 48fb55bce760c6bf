import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DEFAULT_THEME_COLOR } from '../../shared/constants.js';
import { AppExit, ClosedPage, LanClosedPage, preloadDialogs } from '../dialog/Dialogs.js';
import { useBusListener } from '../events/useBus.js';
import { SnackHost } from '../feedback/ViewUtils.js';
import { installDropGuard } from '../files/fileDrop.js';
import { host, hostClient } from '../hostClient/HostClient.js';
import { MyHomePage } from '../pages/home/MyHomePage.js';
import { Global } from '../shell/Global.js';
import { NavigatorHost } from '../shell/Navigator.js';
import { installShortcuts, setShortcutHelp } from '../shell/shortcuts.js';
import { buildTheme, THEME_CHANGED_ATTRIBUTE } from '../shell/theme.js';
import { ThemeStore, useEffectiveDark, useThemePrefs } from '../shell/themeStore.js';
import { registerRoutes } from './routes.js';

registerRoutes();
// The dialog loads when first asked for, not with the home.
setShortcutHelp(() => void import('../dialog/ShortcutsDialog.js').then((dialog) => dialog.showShortcutsDialog()));

/**
 * The user's font comes first whether or not the data folder has one: the family names it before
 * its face is registered, so its arrival only swaps the glyphs and the theme is built once.
 */
const FONT_FAMILY = '"app_font", "tovala", sans-serif';

/** The root: theme from the stored mode and seed colour, the page stack and the snack host. */
export function MyApp() {
  // The first theme is the one this browser showed last; the host's stored values win when they come.
  const { seed } = useThemePrefs();
  const dark = useEffectiveDark();
  const [closed, setClosed] = useState(false);
  const [lanClosed, setLanClosed] = useState(false);
  const theme = useMemo(() => buildTheme(seed, dark, FONT_FAMILY), [seed, dark]);

  useEffect(() => {
    document.title = 'Velmora';
    preloadDialogs();
    installShortcuts();
    installDropGuard();
    AppExit.listener = () => setClosed(true);
    hostClient.onLanClosed = () => setLanClosed(true);
    void host.platform.prefsGet('is_dark_mode').then((value) => ThemeStore.set({ dark: value === true }));
    void host.platform
      .prefsGet('theme_follow_system')
      .then((value) => ThemeStore.set({ followSystem: value === true }));
    void host.platform
      .prefsGet('theme_color')
      .then((value) => ThemeStore.set({ seed: typeof value === 'number' ? value : DEFAULT_THEME_COLOR }));
    const measure = () => {
      Global.isPortrait = window.innerHeight >= window.innerWidth;
    };
    window.addEventListener('resize', measure);
    measure();
    return () => window.removeEventListener('resize', measure);
  }, []);
  const firstTheme = useRef(theme);
  useLayoutEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.m3.surface);
    // Set with the new theme's styles, so this change already fades.
    if (theme !== firstTheme.current) document.documentElement.setAttribute(THEME_CHANGED_ATTRIBUTE, '');
  }, [theme]);

  useBusListener('theme_changed', (value) => ThemeStore.set({ dark: value === true }));
  useBusListener('theme_color_changed', (value) => {
    if (typeof value === 'number') ThemeStore.set({ seed: value });
  });
  useBusListener('theme_follow_system_changed', (value) => ThemeStore.set({ followSystem: value === true }));

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {lanClosed ? <LanClosedPage /> : closed ? <ClosedPage /> : <NavigatorHost home={<MyHomePage />} />}
      <SnackHost />
    </ThemeProvider>
  );
}
