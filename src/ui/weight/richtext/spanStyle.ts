import type { Theme } from '@mui/material/styles';
import type { SpanStyle } from '../../../shared/richtext/RichTextEditorController.js';
import { BLACK } from '../../../shared/richtext/TextMetadata.js';
import { ColorUtils } from '../../style/ColorUtils.js';

/** Turns a stored ARGB colour into the CSS colour it is drawn with. */
export type Paint = (argb: number) => string;

/**
 * Black, the colour text starts with, is drawn in the theme's text colour in the dark theme, so
 * that plain text stays readable on a dark ground; every other colour is drawn as stored.
 */
export function paintFor(theme: Theme): Paint {
  if (theme.palette.mode !== 'dark') return ColorUtils.toCss;
  const text = theme.palette.text.primary;
  return (argb) => (argb >>> 0 === BLACK ? text : ColorUtils.toCss(argb));
}

/** The CSS of a span's style. */
export function cssOf(style: SpanStyle, paint: Paint) {
  return {
    color: paint(style.color),
    fontSize: `${style.fontSize}px`,
    fontWeight: String(style.fontWeight),
    fontStyle: style.fontStyle,
    textDecoration: style.decoration === 'underline' ? 'underline' : 'none',
  };
}
