import { DEFAULT_THEME_COLOR } from '../../shared/constants.js';

/** The theme the window showed last, so a reload paints it at once instead of light until the host answers. */
export interface ThemePrefs {
  dark: boolean;
  /** Light or dark as the system's setting says, in place of `dark`. */
  followSystem: boolean;
  seed: number;
}

const DARK_KEY = 'velmora.theme.dark';
const SEED_KEY = 'velmora.theme.seed';
const SYSTEM_KEY = 'velmora.theme.system';

/** The theme last set or read from the host in this browser; light cyan when none was kept. */
export function rememberedThemePrefs(): ThemePrefs {
  try {
    const seed = Number(localStorage.getItem(SEED_KEY));
    const kept = localStorage.getItem(SEED_KEY) !== null && Number.isInteger(seed);
    return {
      dark: localStorage.getItem(DARK_KEY) === '1',
      followSystem: localStorage.getItem(SYSTEM_KEY) === '1',
      seed: kept ? seed : DEFAULT_THEME_COLOR,
    };
  } catch {
    // Storage can be refused (a locked-down profile); the host's answer still sets the theme.
    return { dark: false, followSystem: false, seed: DEFAULT_THEME_COLOR };
  }
}

/** Keeps the theme for the next load. */
export function rememberThemePrefs(prefs: ThemePrefs): void {
  keep(DARK_KEY, prefs.dark ? '1' : '0');
  keep(SYSTEM_KEY, prefs.followSystem ? '1' : '0');
  keep(SEED_KEY, String(prefs.seed));
}

function keep(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Without storage the next load starts light and follows the host's answer, as it always did.
  }
}
