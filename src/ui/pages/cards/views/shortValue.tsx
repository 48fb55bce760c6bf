import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { DataBean } from '../../../../shared/beans.js';
import { Kind, readDate, readLink, readNumberContent, readPaths, readTasks } from '../../../../shared/kinds.js';
import { readRichText } from '../../../../shared/richtext/richTextContent.js';
import { formatTime1 } from '../../../../shared/timeFormat.js';
import { mediaUrl } from '../../../files/mediaUrl.js';
import { ColorUtils } from '../../../style/ColorUtils.js';
import { linkColor } from '../../../style/linkColor.js';

/** What a content reads as in short, or null when it cannot be read; never throws. */
function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

const firstLine = (text: string): string => text.replace(/^[\s]+/, '').split('\n')[0] ?? '';

/** The picture a card shows as its cover: the first entry of its first picture field that has one. */
export function coverOf(fields: readonly DataBean[]): string | null {
  for (const field of fields) {
    if (field.type !== Kind.image) continue;
    const [first] = attempt(() => readPaths(field.content)) ?? [];
    if (first) return first;
  }
  return null;
}

/** The rich text's characters without their styles. */
export const richPlain = (content: string): string => readRichText(content)?.value.text ?? '';

/**
 * A field's value as one short line of text: what a screen reader hears for a cell, and what the
 * board's and calendar's cards show. Passwords stay hidden; pictures, sound and video say nothing.
 */
export function shortText(field: DataBean | undefined): string {
  if (!field) return '';
  const content = field.content;
  switch (field.type) {
    case Kind.title:
    case Kind.text:
      return firstLine(content);
    case Kind.number:
      return content.trim();
    case Kind.date: {
      const date = attempt(() => readDate(content));
      return date && date.day !== 0 ? formatTime1(date.day) : '';
    }
    case Kind.rating: {
      const value = attempt(() => readNumberContent(content));
      return value ? `${value} 星` : '';
    }
    case Kind.progress: {
      const value = attempt(() => readNumberContent(content));
      return value === null ? '' : `${value}%`;
    }
    case Kind.task: {
      const tasks = attempt(() => readTasks(content));
      if (!tasks || tasks.length === 0) return '';
      return `${tasks.filter((task) => task.isDone === '1').length}/${tasks.length}`;
    }
    case Kind.link:
      return readLink(content).title;
    case Kind.color:
      return content;
    case Kind.password:
      return content === '' ? '' : '******';
    case Kind.richText:
      return firstLine(richPlain(content));
    case Kind.image:
    case Kind.audio:
    case Kind.video: {
      const paths = attempt(() => readPaths(content)) ?? [];
      return paths.length === 0 ? '' : String(paths.length);
    }
    default:
      return '';
  }
}

/** The card's name where only one line of it shows: its first title, else its first text. */
export function cardTitle(fields: readonly DataBean[]): string {
  for (const kind of [Kind.title, Kind.text]) {
    const found = fields.find((field) => field.type === kind && firstLine(field.content).trim() !== '');
    if (found) return firstLine(found.content).trim();
  }
  return '';
}

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/** Five stars, the given share of them filled: text glyphs, cheap enough for thousands of cells. */
function Stars({ value, color, empty }: { value: number; color: string; empty: string }) {
  const share = `${(Math.max(0, Math.min(5, value)) / 5) * 100}%`;
  return (
    <span aria-hidden style={{ position: 'relative', display: 'inline-block', letterSpacing: 1, color: empty }}>
      ☆☆☆☆☆
      <span style={{ position: 'absolute', inset: 0, width: share, overflow: 'hidden', color, whiteSpace: 'nowrap' }}>
        ★★★★★
      </span>
    </span>
  );
}

/**
 * A field's value in short form, as a table cell or a board card shows it: text cut to one line,
 * numbers right-aligned, dates as dates, ratings as stars, progress as a bar, colours as swatches,
 * to-dos as done/total, the first picture as a thumbnail, rich text as plain text, passwords hidden.
 * Plain elements with inline styles: a table builds many of these as it scrolls.
 */
export function ShortValue({ field, size = 36 }: { field: DataBean | undefined; size?: number }) {
  const theme = useTheme();
  if (!field) return null;
  const text = shortText(field);
  switch (field.type) {
    case Kind.title:
      return <span style={{ ...oneLine, display: 'block', fontWeight: 700 }}>{text}</span>;
    case Kind.number:
      return <span style={{ ...oneLine, display: 'block', textAlign: 'right' }}>{text}</span>;
    case Kind.rating: {
      const value = attempt(() => readNumberContent(field.content)) ?? 0;
      if (value === 0) return null;
      return (
        <span title={text}>
          <Stars value={value} color={theme.m3.primary} empty={theme.m3.highlight} />
          <span style={visuallyHidden}>{text}</span>
        </span>
      );
    }
    case Kind.progress: {
      const value = attempt(() => readNumberContent(field.content));
      if (value === null) return null;
      const share = `${Math.max(0, Math.min(100, value))}%`;
      return (
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            aria-hidden
            style={{ flex: 1, height: 6, borderRadius: 3, background: theme.m3.surfaceVariant, overflow: 'hidden' }}
          >
            <span style={{ display: 'block', height: '100%', width: share, background: theme.m3.primary }} />
          </span>
          <span style={{ fontVariantNumeric: 'tabular-nums' }}>{text}</span>
        </span>
      );
    }
    case Kind.color: {
      if (field.content === '') return null;
      const swatch = ColorUtils.toCss(ColorUtils.stringToColor(field.content));
      return (
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            aria-hidden
            style={{
              width: 16,
              height: 16,
              flex: 'none',
              borderRadius: 4,
              background: swatch,
              border: `1px solid ${theme.m3.outlineVariant}`,
            }}
          />
          <span style={oneLine}>{text}</span>
        </span>
      );
    }
    case Kind.link:
      return <span style={{ ...oneLine, display: 'block', color: linkColor(theme) }}>{text}</span>;
    case Kind.image: {
      const cover = coverOf([field]);
      if (!cover) return null;
      return (
        <img
          src={mediaUrl(cover, size)}
          alt=""
          loading="lazy"
          decoding="async"
          style={{ width: size, height: size, objectFit: 'cover', borderRadius: 6, display: 'block' }}
        />
      );
    }
    default:
      return <span style={{ ...oneLine, display: 'block' }}>{text}</span>;
  }
}

export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};
