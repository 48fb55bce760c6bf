/** The theme's seed colours, in the order the theme dialog shows them (Material 500 shades, ARGB). */
export const THEME_COLORS: readonly { argb: number; name: string }[] = [
  { argb: 0xff00bcd4, name: '青色' },
  { argb: 0xff2196f3, name: '蓝色' },
  { argb: 0xff009688, name: '蓝绿色' },
  { argb: 0xff4caf50, name: '绿色' },
  { argb: 0xffcddc39, name: '青柠色' },
  { argb: 0xffffc107, name: '琥珀色' },
  { argb: 0xffff9800, name: '橙色' },
  { argb: 0xffff5722, name: '深橙色' },
  { argb: 0xfff44336, name: '红色' },
  { argb: 0xffe91e63, name: '粉色' },
  { argb: 0xff9c27b0, name: '紫色' },
  { argb: 0xff673ab7, name: '深紫色' },
  { argb: 0xff3f51b5, name: '靛蓝色' },
  { argb: 0xff795548, name: '棕色' },
  { argb: 0xff607d8b, name: '蓝灰色' },
];

/** `#rrggbb` of an ARGB colour. */
export function argbToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
