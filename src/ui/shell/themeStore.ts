import { useSyncExternalStore } from 'react';
import { rememberedThemePrefs, rememberThemePrefs, type ThemePrefs } from './themePrefs.js';

type Listener = () => void;

let current: ThemePrefs = rememberedThemePrefs();
const listeners = new Set<Listener>();

/**
 * The theme of this window: the stored choice (dark or light, or the system's; the seed colour),
 * kept for the next load. The app root paints it; the theme dialog shows and changes it; another
 * window's change arrives through the host and lands here as well.
 */
export const ThemeStore = {
  get(): ThemePrefs {
    return current;
  },
  set(change: Partial<ThemePrefs>): void {
    const next = { ...current, ...change };
    if (next.dark === current.dark && next.followSystem === current.followSystem && next.seed === current.seed) return;
    current = next;
    rememberThemePrefs(current);
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useThemePrefs(): ThemePrefs {
  return useSyncExternalStore(ThemeStore.subscribe, ThemeStore.get);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystem(listener: Listener): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Whether the system (the browser's setting) asks for a dark theme now; follows its changes. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystem, () => window.matchMedia(DARK_QUERY).matches);
}

/** Whether the theme in force is dark: the stored choice, or the system's while it is followed. */
export function useEffectiveDark(): boolean {
  const prefs = useThemePrefs();
  const system = useSystemDark();
  return prefs.followSystem ? system : prefs.dark;
}
