/** The scheme roles the theme takes from the seed colour, as `#rrggbb`. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
}

/** The roles in the order the rows below hold them. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'error',
  'onError',
] as const satisfies readonly (keyof SchemeColors)[];

/** A seed's scheme in both modes: each row holds the roles' colours as `rrggbb`, in SCHEME_ROLES order. */
export interface SchemeRows {
  light: readonly string[];
  dark: readonly string[];
}

/** The schemes of the seeds the theme dialog offers, by the seed's ARGB as a decimal key. */
export type SchemeTable = Readonly<Record<string, SchemeRows>>;

declare const __THEME_SCHEMES__: SchemeTable | undefined;

/**
 * The Material 3 schemes of the seeds the theme dialog offers, worked out by the build from the
 * colour library (scripts/themeSchemeTable.ts). Working one out at start-up (tonal palettes
 * searched for their chroma) took longer than the rest of the theme on a slow phone; a seed not
 * listed here, or code run unbuilt, still works it out then.
 */
let schemes: SchemeTable | undefined;
function schemeTable(): SchemeTable {
  schemes ??= typeof __THEME_SCHEMES__ === 'object' ? __THEME_SCHEMES__ : {};
  return schemes;
}

/** The scheme of a seed the theme dialog offers, or undefined for any other seed. */
export function knownScheme(seed: number, dark: boolean): SchemeColors | undefined {
  const row = schemeTable()[String(seed >>> 0)]?.[dark ? 'dark' : 'light'];
  if (!row) return undefined;
  const colors: Partial<SchemeColors> = {};
  SCHEME_ROLES.forEach((role, index) => {
    colors[role] = `#${row[index]}`;
  });
  return colors as SchemeColors;
}
