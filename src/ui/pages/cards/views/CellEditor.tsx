import { useTheme } from '@mui/material/styles';
import { type CSSProperties, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { DataBean } from '../../../../shared/beans.js';
import {
  Kind,
  readDate,
  readLink,
  readProgressSheet,
  writeDate,
  writeLink,
  writeRating,
} from '../../../../shared/kinds.js';

/** The kinds a table cell edits in place; the others open the card. */
export const INLINE_KINDS: ReadonlySet<number> = new Set([
  Kind.title,
  Kind.text,
  Kind.number,
  Kind.date,
  Kind.rating,
  Kind.progress,
  Kind.link,
]);

const pad = (value: number) => String(value).padStart(2, '0');

function dayInput(content: string): { day: string; event: string } {
  try {
    const { day, event } = readDate(content);
    if (day === 0) return { day: '', event };
    const at = new Date(day);
    return { day: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`, event };
  } catch {
    return { day: '', event: '' };
  }
}

/** What the date input holds, as the date editor stores it: the day's local midnight and the event. */
function dateContent(day: string, event: string, before: string): string {
  const [year, month, date] = day.split('-').map(Number);
  if (!year || !month || !date) return event === '' && before === '' ? '' : writeDate(0, event);
  return writeDate(new Date(year, month - 1, date).getTime(), event);
}

const RATINGS = [1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5];

/**
 * A cell's editor over the cell: Enter or leaving the cell stores, Esc puts the value back. It
 * stores what the field's editor would: a rating in half steps from 1, a progress typed as a
 * number cut to a whole one, a date as the day's local midnight with its event kept.
 */
export function CellEditor({
  field,
  label,
  onDone,
}: {
  field: DataBean;
  /** The cell's column, naming the input. */
  label: string;
  /** The content to store, or null to leave it as it was. */
  onDone: (content: string | null) => void;
}) {
  const theme = useTheme();
  const multiLine = field.type === Kind.text || field.type === Kind.title;
  const done = useRef(false);
  // Until something is typed the content stays exactly as stored (an input would drop its line breaks).
  const dirty = useRef(false);
  const finish = (content: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(content === null || dirty.current ? content : field.content);
  };
  const [text, setText] = useState(field.content);
  const [date, setDate] = useState(() => dayInput(field.content));
  const [link, setLink] = useState(() => readLink(field.content));
  const first = useRef<HTMLInputElement & HTMLTextAreaElement & HTMLSelectElement>(null);
  useEffect(() => {
    first.current?.focus();
    if (first.current && 'select' in first.current && field.type !== Kind.rating) first.current.select?.();
  }, [field.type]);

  const value = (): string | null => {
    switch (field.type) {
      case Kind.date:
        return dateContent(date.day, date.event, field.content);
      case Kind.link:
        return field.content === '' && link.title === '' && (link.address ?? '') === ''
          ? ''
          : writeLink(link.title, link.address ?? '');
      case Kind.progress: {
        if (text.trim() === field.content.trim()) return field.content;
        const whole = readProgressSheet(text);
        return whole === null ? null : String(whole);
      }
      default:
        return text;
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      finish(null);
    } else if (event.key === 'Enter' && !(multiLine && event.shiftKey)) {
      event.preventDefault();
      finish(value());
    }
  };
  // Leaving the editor stores; moving between its own inputs does not.
  const onBlur = (event: React.FocusEvent) => {
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    finish(value());
  };

  const input: CSSProperties = {
    font: 'inherit',
    color: 'inherit',
    background: theme.m3.surface,
    border: `2px solid ${theme.m3.primary}`,
    borderRadius: 4,
    padding: '4px 6px',
    minWidth: 0,
    width: '100%',
    boxSizing: 'border-box',
  };
  const frame: CSSProperties = {
    position: 'absolute',
    inset: 0,
    zIndex: 3,
    display: 'flex',
    gap: 4,
    alignItems: 'flex-start',
    minWidth: field.type === Kind.link || field.type === Kind.date ? 260 : undefined,
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys and the focus leaving belong to the inputs inside
    <div
      style={frame}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
      onChange={() => {
        dirty.current = true;
      }}
    >
      {multiLine ? (
        <textarea
          ref={first}
          aria-label={label}
          value={text}
          rows={Math.min(6, Math.max(1, text.split('\n').length))}
          onChange={(event) => setText(event.target.value)}
          style={{ ...input, resize: 'none', fontWeight: field.type === Kind.title ? 700 : undefined }}
        />
      ) : field.type === Kind.date ? (
        <>
          <input
            ref={first}
            type="date"
            aria-label={label}
            value={date.day}
            min="1970-01-01"
            max="2100-01-01"
            onChange={(event) => setDate({ ...date, day: event.target.value })}
            style={input}
          />
          <input
            aria-label={`${label} 事件`}
            value={date.event}
            onChange={(event) => setDate({ ...date, event: event.target.value.replace(/\n/g, ' ') })}
            style={input}
          />
        </>
      ) : field.type === Kind.link ? (
        <>
          <input
            ref={first}
            aria-label={`${label} 标题`}
            placeholder="请输入链接标题"
            value={link.title}
            onChange={(event) => setLink({ ...link, title: event.target.value })}
            style={input}
          />
          <input
            type="url"
            aria-label={`${label} 地址`}
            placeholder="请输入链接地址"
            value={link.address ?? ''}
            onChange={(event) => setLink({ ...link, address: event.target.value })}
            style={input}
          />
        </>
      ) : field.type === Kind.rating ? (
        <select
          ref={first}
          aria-label={label}
          value={text === '' ? '' : writeRating(Number(text))}
          onChange={(event) => setText(event.target.value)}
          style={input}
        >
          {text === '' && <option value="">—</option>}
          {RATINGS.map((rating) => (
            <option key={rating} value={writeRating(rating)}>
              {`${rating} 星`}
            </option>
          ))}
        </select>
      ) : (
        <input
          ref={first}
          aria-label={label}
          inputMode={field.type === Kind.number || field.type === Kind.progress ? 'decimal' : undefined}
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={input}
        />
      )}
    </div>
  );
}
