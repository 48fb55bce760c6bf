import { DEFAULT_THEME_COLOR } from '../../shared/constants.js';

/** The theme the window showed last, so a reload paints it at once instead of light until the host answers. */
export interface ThemePrefs {
  dark: boolean;
  seed: number;
}

const DARK_KEY = 'velmora.theme.dark';
const SEED_KEY = 'velmora.theme.seed';

/** The theme last set or read from the host in this browser; light cyan when none was kept. */
export function rememberedThemePrefs(): ThemePrefs {
  try {
    const seed = Number(localStorage.getItem(SEED_KEY));
    const kept = localStorage.getItem(SEED_KEY) !== null && Number.isInteger(seed);
    return { dark: localStorage.getItem(DARK_KEY) === '1', seed: kept ? seed : DEFAULT_THEME_COLOR };
  } catch {
    // Storage can be refused (a locked-down profile); the host's answer still sets the theme.
    return { dark: false, seed: DEFAULT_THEME_COLOR };
  }
}

/** Keeps the dark mode for the next load. */
export function rememberDark(dark: boolean): void {
  keep(DARK_KEY, dark ? '1' : '0');
}

/** Keeps the seed colour (ARGB) for the next load. */
export function rememberSeed(seed: number): void {
  keep(SEED_KEY, String(seed));
}

function keep(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Without storage the next load starts light and follows the host's answer, as it always did.
  }
}
