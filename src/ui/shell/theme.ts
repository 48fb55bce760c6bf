import { hexFromArgb, Scheme } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from './muiLocale.js';
import { knownScheme, SCHEME_ROLES, type SchemeColors } from './themeSchemes.js';
import { EXPANDED_MIN_WIDTH, MEDIUM_MIN_WIDTH } from './windowSize.js';

/** The Material 3 roles the pages use beyond MUI's own palette. */
export interface M3Colors extends Omit<SchemeColors, 'error' | 'onError'> {
  /** The thin border of field editors. */
  highlight: string;
  /** Section titles and quiet labels. */
  hint: string;
  card: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Colors;
  }
  interface ThemeOptions {
    m3?: M3Colors;
  }
}

const THEME_ANIMATION = '200ms ease-in-out';

/** The widest a bottom sheet or dialog grows on medium and expanded windows. */
export const SHEET_MAX_WIDTH = 560;
/** Set on the document once a theme has replaced the first one. */
export const THEME_CHANGED_ATTRIBUTE = 'data-theme-changed';
const animated = {
  transition: `background-color ${THEME_ANIMATION}, color ${THEME_ANIMATION}, border-color ${THEME_ANIMATION}`,
};

/** Works out the scheme of a seed colour; only the one shown, not both with their palettes. */
function schemeOf(seed: number, dark: boolean): SchemeColors {
  const scheme = (dark ? Scheme.dark(seed >>> 0) : Scheme.light(seed >>> 0)).toJSON();
  const colors: Partial<SchemeColors> = {};
  for (const role of SCHEME_ROLES) colors[role] = hexFromArgb(scheme[role]);
  return colors as SchemeColors;
}

/** A light or dark Material 3 theme generated from the seed colour (ARGB). */
export function buildTheme(seed: number, dark: boolean, fontFamily: string): Theme {
  const scheme = knownScheme(seed, dark) ?? schemeOf(seed, dark);
  const m3: M3Colors = {
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    highlight: dark ? 'rgba(207, 207, 207, 0.4)' : 'rgba(0, 0, 0, 0.2)',
    hint: dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.6)',
    card: dark ? scheme.surfaceVariant : '#ffffff',
  };
  // The ring follows the element's own rounded shape (outlines take its corner radius).
  const focusRing = { outline: `2px solid ${m3.primary}`, outlineOffset: 2 };
  return createTheme(
    {
      m3,
      // The breakpoints are the window size classes: xs compact, sm medium, md expanded.
      breakpoints: { values: { xs: 0, sm: MEDIUM_MIN_WIDTH, md: EXPANDED_MIN_WIDTH, lg: 1200, xl: 1536 } },
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: m3.surface, paper: m3.surface },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
      },
      shape: { borderRadius: 8 },
      typography: {
        fontFamily,
        button: { textTransform: 'none', fontWeight: 500 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The page's own surface fades only from one theme to the next: the first one is painted
            // at once rather than faded in from the browser's blank white.
            [`html[${THEME_CHANGED_ATTRIBUTE}] body`]: animated,
            ':focus-visible': focusRing,
            // Text inputs show their focus on the frame around them, containers moved to by script none.
            'input:focus-visible, textarea:focus-visible, [tabindex="-1"]:focus-visible': { outline: 'none' },
          },
        },
        MuiButtonBase: {
          styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
        },
        MuiPaper: { styleOverrides: { root: animated } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { ...animated, backgroundColor: m3.surface, color: m3.onSurface } },
        },
        MuiBottomNavigation: { styleOverrides: { root: { ...animated, backgroundColor: m3.surface } } },
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
        // The inverse of the surface, as Material 3's plain tooltips: readable in either mode.
        MuiTooltip: {
          styleOverrides: { tooltip: { backgroundColor: m3.onSurface, color: m3.surface, fontSize: 12 } },
        },
        MuiDialog: {
          defaultProps: { disablePortal: true, maxWidth: false },
          styleOverrides: {
            // Full width less a margin on compact windows, at most the sheet width on wider ones.
            paper: {
              borderRadius: 28,
              '--_dialogMargin': '16px',
              maxWidth: `min(${SHEET_MAX_WIDTH}px, calc(100% - 2 * var(--_dialogMargin)))`,
            },
          },
        },
        MuiDrawer: { defaultProps: { disablePortal: true } },
        MuiPopover: { defaultProps: { disablePortal: true } },
        MuiPopper: { defaultProps: { disablePortal: true } },
        MuiModal: { defaultProps: { disablePortal: true } },
      },
    },
    zhCN,
  );
}
