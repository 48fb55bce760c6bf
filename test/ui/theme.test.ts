import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { zhCN as muiZhCN } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { themeSchemeTable } from '../../scripts/themeSchemeTable.js';
import { zhCN } from '../../src/ui/shell/muiLocale.js';
import { THEME_COLORS } from '../../src/ui/shell/themeColors.js';

// The page gets the offered seeds' schemes from the build; here the same table is put in place
// before the theme's code is loaded, so the offered seeds are taken from it as in the page.
(globalThis as { __THEME_SCHEMES__?: unknown }).__THEME_SCHEMES__ = themeSchemeTable();
const { buildTheme } = await import('../../src/ui/shell/theme.js');

describe('the theme', () => {
  // Every seed the theme dialog offers, and others a restored preference may hold, in both modes:
  // the roles are the Material 3 scheme of the seed.
  const seeds = [
    ...THEME_COLORS,
    { argb: 0xff123456, name: 'another seed' },
    { argb: 0xff000000, name: 'black' },
    { argb: 0x00bcd4, name: 'cyan without alpha' },
  ];
  const cases = seeds.flatMap(({ argb, name }) => [
    { name, argb, dark: false },
    { name, argb, dark: true },
  ]);
  it.each(cases)('$name (dark: $dark) takes the roles of the seed scheme', ({ argb, dark }) => {
    const scheme = themeFromSourceColor(argb >>> 0).schemes[dark ? 'dark' : 'light'];
    const theme = buildTheme(argb, dark, 'tovala');
    expect(theme.m3).toMatchObject({
      primary: hexFromArgb(scheme.primary),
      onPrimary: hexFromArgb(scheme.onPrimary),
      primaryContainer: hexFromArgb(scheme.primaryContainer),
      onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
      secondary: hexFromArgb(scheme.secondary),
      onSecondary: hexFromArgb(scheme.onSecondary),
      secondaryContainer: hexFromArgb(scheme.secondaryContainer),
      onSecondaryContainer: hexFromArgb(scheme.onSecondaryContainer),
      surface: hexFromArgb(scheme.surface),
      onSurface: hexFromArgb(scheme.onSurface),
      surfaceVariant: hexFromArgb(scheme.surfaceVariant),
      onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
      outline: hexFromArgb(scheme.outline),
      outlineVariant: hexFromArgb(scheme.outlineVariant),
    });
    expect(theme.palette.error.main).toBe(hexFromArgb(scheme.error));
    expect(theme.palette.error.contrastText).toBe(hexFromArgb(scheme.onError));
    expect(theme.palette.mode).toBe(dark ? 'dark' : 'light');
  });
});

describe('the component texts', () => {
  type Texts = Record<string, { defaultProps: Record<string, unknown> }>;
  const ours = zhCN.components as Texts;
  const theirs = muiZhCN.components as Texts;
  /** The props that are texts, the functions left out. */
  const textsOf = (components: Texts) =>
    Object.fromEntries(
      Object.entries(components).map(([name, { defaultProps }]) => [
        name,
        Object.fromEntries(Object.entries(defaultProps).filter(([, value]) => typeof value !== 'function')),
      ]),
    );

  it('name the same components with the same texts as MUI zh-CN', () => {
    expect(Object.keys(ours).sort()).toEqual(Object.keys(theirs).sort());
    expect(textsOf(ours)).toEqual(textsOf(theirs));
  });

  // Each function prop with the arguments it is called with.
  const calls: [string, string, unknown[]][] = [
    ['MuiRating', 'getLabelText', [0]],
    ['MuiRating', 'getLabelText', [3.5]],
    ...['first', 'last', 'next', 'previous'].map((type): [string, string, unknown[]] => [
      'MuiTablePagination',
      'getItemAriaLabel',
      [type],
    ]),
    ['MuiTablePagination', 'labelDisplayedRows', [{ from: 1, to: 10, count: 12345, page: 0 }]],
    ['MuiTablePagination', 'labelDisplayedRows', [{ from: 1001, to: 2000, count: -1, page: 1 }]],
    ...['page', 'first', 'last', 'next', 'previous'].flatMap((type): [string, string, unknown[]][] => [
      ['MuiPagination', 'getItemAriaLabel', [type, 3, true]],
      ['MuiPagination', 'getItemAriaLabel', [type, 3, false]],
    ]),
  ];
  it.each(calls)('%s.%s(%j) says what MUI zh-CN says', (component, prop, args) => {
    const call = (texts: Texts) => {
      const text = texts[component]?.defaultProps[prop];
      if (typeof text !== 'function') throw new Error(`${component}.${prop} is no function`);
      return (text as (...args: unknown[]) => string)(...args);
    };
    expect(call(ours)).toBe(call(theirs));
  });
});
