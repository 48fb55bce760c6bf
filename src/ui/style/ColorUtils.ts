const OPAQUE_RED = 0xffff0000;

export const ColorUtils = {
  /**
   * A colour content as 32-bit ARGB: "#" and six hex digits give an opaque colour; the first
   * character is never looked at. Any other length, and six characters that are not all hex
   * digits, give opaque red, so a mistyped colour still shows.
   */
  stringToColor(text: string): number {
    if (text.length !== 7) return OPAQUE_RED;
    const digits = text.slice(1);
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) return OPAQUE_RED;
    return (Number.parseInt(digits, 16) + 0xff000000) >>> 0;
  },

  /** An ARGB colour in CSS form. */
  toCss(argb: number): string {
    const alpha = ((argb >>> 24) & 0xff) / 255;
    return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
  },
};
