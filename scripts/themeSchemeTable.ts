import { hexFromArgb, Scheme } from '@material/material-color-utilities';
import { THEME_COLORS } from '../src/ui/shell/themeColors.js';
import { SCHEME_ROLES, type SchemeTable } from '../src/ui/shell/themeSchemes.js';

/** The schemes of the offered seeds, as the build puts them into the page (see themeSchemes.ts). */
export function themeSchemeTable(): SchemeTable {
  const rowOf = (scheme: Scheme) => {
    const roles = scheme.toJSON();
    return SCHEME_ROLES.map((role) => hexFromArgb(roles[role]).slice(1));
  };
  return Object.fromEntries(
    THEME_COLORS.map(({ argb }) => [
      String(argb >>> 0),
      { light: rowOf(Scheme.light(argb >>> 0)), dark: rowOf(Scheme.dark(argb >>> 0)) },
    ]),
  );
}
