/*
 * Draws one view of a box's cards as a windowed data grid with a sort header, inline cell editing
 * and a footer of sums. The rows function turns the query's groups and total into numbered rows,
 * the virtualizer picks which of them to build, and each built row asks the pages for its card and
 * finds its values by field. One active cell, counted in those same row numbers with -1 for the
 * header, is shared by clicks, keys and focus. Moves by key set the active cell first, and an
 * effect after the render puts the real focus there. Saved edits go back into the pages and make
 * the footer's sums read again, while sort changes go up through the query callback.
 */
import { alpha, useTheme } from '@mui/material/styles';
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type PointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type CardBean, type DataBean, decodeDataList } from '../../../../shared/beans.js';
import { cardName } from '../../../../shared/cardName.js';
import { Kind } from '../../../../shared/kinds.js';
import {
  cardFieldIndex,
  type FieldRef,
  refOf,
  SORTABLE_KINDS,
  type ViewGroup,
  type ViewQuery,
  type ViewSummary,
} from '../../../../shared/viewQuery.js';
import { useChanges } from '../../../events/useChanges.js';
import { host } from '../../../hostClient/HostClient.js';
import { type HoldHandlers, useHold } from '../selection/useHold.js';
import { type CardGesture, useCardViewHost } from './CardViewHost.js';
import { CellEditor, INLINE_KINDS } from './CellEditor.js';
import { groupLabel } from './groupLabel.js';
import { saveCardField } from './saveField.js';
import { ShortValue } from './shortValue.js';
import type { ViewPages } from './useViewPages.js';
import { rememberedWidths, rememberWidths } from './viewChoice.js';

/**
 * Rows are never measured: the virtualizer takes this as the exact height, and the cell style, the
 * filler rows and the page step use it too. A row drawn taller than this would put the fillers and
 * the scroll positions out of step.
 */
const ROW_HEIGHT = 44;
/**
 * Also the virtualizer's bottom scroll padding, so a row scrolled to stops above the sticky footer
 * instead of behind it.
 */
const FOOT_HEIGHT = 52;
/**
 * Left room in the first column for the open button, which takes 4 + 28 = 32 pixels of these 36.
 * The header, body and footer cells of that column all pad by it, so their text lines up.
 */
const OPEN_WIDTH = 36;

/**
 * Used until a width is remembered for the column. The first column gets OPEN_WIDTH on top, so a
 * text field standing first starts at 200 + 36 = 236.
 */
function defaultWidth(kind: number): number {
  switch (kind) {
    case Kind.title:
    case Kind.text:
    case Kind.richText:
      return 200;
    case Kind.number:
    case Kind.task:
      return 96;
    case Kind.image:
      return 72;
    case Kind.rating:
      return 112;
    case Kind.date:
      return 140;
    default:
      return 150;
  }
}

/**
 * Identifies a column by both parts of its reference, the same pair sortOf compares. It serves as
 * the React key and as the key of the remembered widths, so changing its form would lose the
 * widths already stored.
 */
const widthKey = (ref: FieldRef) => `${ref.index}:${ref.id}`;

/** A row of the table: a group's heading, or the card at a position of the view's order. */
type Row = { group: ViewGroup } | { position: number };

/** The rows of a grouped view: each group's heading, then its cards. */
function rowsOf(groups: readonly ViewGroup[] | null, total: number) {
  // Without groups a row number is the card's position itself, so no search is needed.
  if (!groups) return { count: total, at: (row: number): Row => ({ position: row }) };
  // The row of each group's heading, in rising order. Groups of 3 and 2 cards give starts 0 and 4
  // and a count of 7: two headings and five cards.
  const starts: number[] = [];
  let count = 0;
  for (const group of groups) {
    starts.push(count);
    count += group.count + 1;
  }
  // The count covers headings as well as cards, so it is the number of grid rows and not the
  // number of cards.
  return {
    count,
    // Expects a row from 0 to count - 1; the search itself does not check the range.
    at(row: number): Row {
      // Binary search for the last heading at or above the row. With starts 0 and 4, row 5 tries
      // middle 1, finds 4 <= 5 and settles on the second group.
      let low = 0;
      let high = starts.length - 1;
      while (low < high) {
        // Rounded up on purpose: with low and high side by side, rounding down would give low
        // again, and the branch that sets low to middle would loop forever.
        const middle = (low + high + 1) >> 1;
        if ((starts[middle] ?? 0) <= row) low = middle;
        else high = middle - 1;
      }
      const group = groups[low] as ViewGroup;
      // Offset 0 is the heading, and offset n is the group's nth card. If the second group starts
      // at position 3, row 5 has offset 1 and maps to position 3 + 1 - 1 = 3.
      const offset = row - (starts[low] ?? 0);
      return offset === 0 ? { group } : { position: group.start + offset - 1 };
    },
  };
}

/**
 * Built once for the module, since creating a formatter costs far more than using it. An average
 * of 2 / 3 shows as 0.67.
 */
const numberFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });

/**
 * Theme colours resolved once by the table and handed to the rows as one memoized object, so its
 * identity changes only with the theme.
 */
interface Palette {
  line: string;
  surface: string;
  head: string;
  focus: string;
  muted: string;
  opened: string;
  selected: string;
}

/**
 * The field here is the box template's, which gives the title and the kind. A card's own value is
 * looked up separately through the reference.
 */
interface Column {
  ref: FieldRef;
  field: DataBean;
  width: number;
}

/**
 * With border-box the borders and padding stay inside ROW_HEIGHT, which keeps a row at the height
 * the virtualizer counts on. The header and footer styles spread this and override its position
 * with sticky.
 */
const cellBase: CSSProperties = {
  height: ROW_HEIGHT,
  boxSizing: 'border-box',
  padding: '0 8px',
  verticalAlign: 'middle',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  position: 'relative',
};

/**
 * Memoized by shallow comparison of the props, so a row is drawn again only when one of them
 * changes. Objects and handlers passed in must therefore keep their identity between renders, or
 * the memo saves nothing.
 */
const TableRow = memo(function TableRow({
  card,
  rowIndex,
  columns,
  palette,
  activeCol,
  editingCol,
  opened,
  selecting,
  selected,
  holdOf,
  onCell,
  onFocusCell,
  onOpen,
  onEdited,
}: {
  /**
   * Undefined draws a grey bar in each cell, with no open button and no hold handlers, at the same
   * row height.
   */
  card: CardBean | undefined;
  /**
   * Counts from 0 over headings and cards alike. ARIA rows count from 1 and the header is row 1,
   * hence the + 2 in aria-rowindex; with 7 rows the last is 8 and the footer is 9.
   */
  rowIndex: number;
  columns: readonly Column[];
  palette: Palette;
  /** The column of the focused cell when it is in this row, else -1. */
  activeCol: number;
  /**
   * The column being edited in this row, else -1. Like activeCol it is a plain number, so starting
   * an edit changes this prop for that one row alone.
   */
  editingCol: number;
  opened: boolean;
  /** While cards are selected each row says whether it is one of them. */
  selecting: boolean;
  selected: boolean;
  holdOf: (card: CardBean) => HoldHandlers;
  /**
   * A click passes edit false with the modifier keys held; a double click passes edit true and no
   * gesture.
   */
  onCell: (row: number, col: number, edit: boolean, gesture?: CardGesture) => void;
  /** A cell got the focus by any means (a screen reader moves it too): the keys act on it. */
  onFocusCell: (row: number, col: number) => void;
  onOpen: (card: CardBean) => void;
  /**
   * Content is null when the edit ended with nothing to store.
   */
  onEdited: (card: CardBean, col: number, content: string | null) => void;
}) {
  // Decoded once per card object rather than once per cell. Null means there is no card, while
  // data that cannot be decoded gives an empty list, so the row still draws but its cells have no
  // value and are read-only.
  const fields = useMemo(() => {
    if (!card) return null;
    try {
      return decodeDataList(card.data);
    } catch {
      return [];
    }
  }, [card]);
  const name = useMemo(() => (card ? cardName(card) : ''), [card]);
  return (
    <tr
      aria-rowindex={rowIndex + 2}
      aria-selected={selecting ? selected : undefined}
      data-row={rowIndex}
      style={{ height: ROW_HEIGHT }}
      {...(card ? holdOf(card) : {})}
    >
      {columns.map((column, col) => {
        // Found by reference and kind, not by the column's place, so a card whose fields differ
        // from the template does not show a value under the wrong title. A miss is negative and
        // leaves the value undefined.
        const at = fields ? cardFieldIndex(fields, column.ref, column.field.type) : -1;
        const value = fields && at >= 0 ? fields[at] : undefined;
        // The first column sticks to the left edge while the others scroll under it, so it needs
        // an opaque background and a higher layer.
        const pinned = col === 0;
        const style: CSSProperties = {
          ...cellBase,
          borderBottom: `1px solid ${palette.line}`,
          borderRight: `1px solid ${palette.line}`,
          background: selected ? palette.selected : opened ? palette.opened : palette.surface,
          ...(pinned ? { position: 'sticky', left: 0, zIndex: 1, paddingLeft: OPEN_WIDTH } : {}),
          ...(activeCol === col ? { outline: `2px solid ${palette.focus}`, outlineOffset: -2 } : {}),
        };
        const editing = editingCol === col && value !== undefined && card !== undefined;
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the grid's keys are handled by the table, one roving cell at a time
          <td
            key={widthKey(column.ref)}
            // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a cell of the data grid
            role="gridcell"
            aria-colindex={col + 1}
            tabIndex={activeCol === col ? 0 : -1}
            data-col={col}
            style={style}
            aria-readonly={!INLINE_KINDS.has(column.field.type) || value === undefined}
            onClick={(event) =>
              onCell(rowIndex, col, false, { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey })
            }
            onDoubleClick={() => onCell(rowIndex, col, true)}
            onFocus={(event) => {
              // React's focus events bubble, so focus going to the editor or the open button
              // inside the cell arrives here too. Only focus on the cell itself moves the active
              // cell.
              if (event.target === event.currentTarget) onFocusCell(rowIndex, col);
            }}
          >
            {pinned && card && (
              <button
                type="button"
                tabIndex={-1}
                aria-label={`编辑 ${name}`}
                onClick={(event) => {
                  // Without this the click would go on to the cell's own handler, which also
                  // activates the card while cards are being selected, so one press would count
                  // twice.
                  event.stopPropagation();
                  onOpen(card);
                }}
                style={{
                  position: 'absolute',
                  left: 4,
                  top: (ROW_HEIGHT - 28) / 2,
                  width: 28,
                  height: 28,
                  border: 'none',
                  borderRadius: 14,
                  background: 'transparent',
                  color: palette.muted,
                  cursor: 'pointer',
                  padding: 0,
                }}
              >
                <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="currentColor">
                  <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z" />
                </svg>
              </button>
            )}
            {card === undefined ? (
              <span
                aria-hidden
                style={{ display: 'block', height: 10, borderRadius: 5, background: palette.line, width: '60%' }}
              />
            ) : editing && value ? (
              <CellEditor field={value} label={column.field.title} onDone={(content) => onEdited(card, col, content)} />
            ) : (
              <ShortValue field={value} size={32} />
            )}
          </td>
        );
      })}
    </tr>
  );
});

/**
 * The table of a view: a row per card, a column per field of the box (its title as the header),
 * the rows windowed and read a page at a time as they come into view. A grid for assistive
 * technology: arrow keys (and Home, End, Page Up, Page Down) move between cells, Enter edits a
 * cell of a kind that edits in place or opens the card, the sort shows on its header. The first
 * column stays in place when the table scrolls sideways; the footer counts the cards and sums
 * and averages each number field.
 */
export function TableView({
  pages,
  query,
  onQuery,
}: {
  pages: ViewPages;
  query: ViewQuery;
  onQuery: (query: ViewQuery) => void;
}) {
  const theme = useTheme();
  const viewHost = useCardViewHost();
  const { box, template } = viewHost;
  const holdOf = useHold(viewHost.hold);
  // Kept in state and not in a ref: setting it renders again, and only then does the virtualizer
  // get an element to observe.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [widths, setWidths] = useState(() => rememberedWidths(box.id));
  // A remembered width is taken as it stands, because what the resizer stores already includes
  // OPEN_WIDTH for the first column. Adding it again would widen that column at each load.
  const columns = useMemo<Column[]>(
    () =>
      template.map((field, index) => {
        const ref = refOf(template, index);
        return {
          ref,
          field,
          width: widths[widthKey(ref)] ?? defaultWidth(field.type) + (index === 0 ? OPEN_WIDTH : 0),
        };
      }),
    [template, widths],
  );
  const rows = useMemo(() => rowsOf(pages.groups, pages.total), [pages.groups, pages.total]);
  // Held as numbers, not as a card, so it points at a place in the grid: when the order changes,
  // the same place may show another card.
  const [active, setActive] = useState({ row: 0, col: 0 });
  // Returns the current object when nothing changed, which lets React skip the render when focus
  // lands on the cell that is already active.
  const onFocusCell = useCallback(
    (row: number, col: number) =>
      setActive((current) => (current.row === row && current.col === col ? current : { row, col })),
    [],
  );
  const [editing, setEditing] = useState<{ row: number; col: number } | null>(null);
  // Set by key moves and by the end of an edit. It is a ref so that raising it causes no render of
  // its own; both callers also set state, and that render runs the effect that reads it.
  const focusAfter = useRef(false);

  const palette: Palette = useMemo(
    () => ({
      line: theme.m3.outlineVariant,
      surface: theme.m3.surface,
      head: theme.m3.surfaceVariant,
      focus: theme.m3.primary,
      muted: theme.m3.onSurfaceVariant,
      opened: theme.m3.secondaryContainer,
      selected: alpha(theme.m3.primary, 0.18),
    }),
    [theme],
  );

  // The row of the focused cell stays built wherever it is, so Tab always finds the grid's cell.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      // The header row is always built, and a row beyond the count no longer exists, so neither is
      // added.
      if (active.row < 0 || active.row >= rows.count || indexes.includes(active.row)) return indexes;
      // Must stay sorted: the body works out each filler from the end of the item before it, and a
      // row out of order would give wrong heights.
      return [...indexes, active.row].sort((a, b) => a - b);
    },
    [active.row, rows.count],
  );
  const virtualizer = useVirtualizer({
    count: rows.count,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    rangeExtractor,
    // Rows sit under the header row.
    scrollPaddingStart: ROW_HEIGHT,
    scrollPaddingEnd: FOOT_HEIGHT,
  });
  const items = virtualizer.getVirtualItems();

  // The footer's count and sums, read again whenever the box's cards change.
  const [summary, setSummary] = useState<ViewSummary | null>(null);
  const [summaryAsk, setSummaryAsk] = useState(0);
  const queryKey = JSON.stringify(query);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query's text is its identity; `summaryAsk` asks again
  useEffect(() => {
    // Cleared when the box or query changes or the table goes away, so a slow answer to an earlier
    // question cannot overwrite a newer one. A failed read is only logged, and the last summary
    // stays on screen.
    let live = true;
    host.views.summary(box.id, query).then(
      (answer) => {
        if (live) setSummary(answer);
      },
      (error: unknown) => console.log(`table sums not read: ${(error as Error).message}`),
    );
    return () => {
      live = false;
    };
  }, [box.id, queryKey, summaryAsk]);
  useChanges((event) => {
    // A card event that names no parent may concern this box, so it asks again as well.
    if (event.kind === 'card' && (event.parent === undefined || event.parent === box.id)) setSummaryAsk((n) => n + 1);
  });

  // The rows' handlers read the pages through a ref: a page arriving changes no handler, so the
  // rows already built are not drawn again.
  const latest = useRef({ pages, rows });
  // Written on each render, so callbacks that outlive a render, such as the one after a save, use
  // the current pages.
  latest.current = { pages, rows };
  // Shift's runs and Ctrl+A take the rows read so far, in the table's order.
  const { showOrder } = viewHost;
  useEffect(() => showOrder(() => latest.current.pages.prefix().map((card) => card.id)), [showOrder]);
  // Gives undefined for a group's heading as well as for a position whose card the pages do not
  // hold; callers treat both as nothing to act on.
  const cardOfRow = useCallback((row: number): CardBean | undefined => {
    const at = latest.current.rows.at(row);
    return 'position' in at ? latest.current.pages.cardAt(at.position) : undefined;
  }, []);

  // After a move by keys, the focus follows to the cell once its row is built.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render. If the target row is not
    // built yet the flag stays up, and a later render, once the scroll has brought the row in,
    // completes the move.
    if (!focusAfter.current) return;
    // The header row carries data-row -1, so the same selector finds header cells too.
    const row = scroller?.querySelector<HTMLElement>(`tr[data-row="${active.row}"]`);
    // A group's heading is one cell across the row.
    const cell =
      row?.querySelector<HTMLElement>(`[data-col="${active.col}"]`) ?? row?.querySelector<HTMLElement>('[data-col]');
    if (cell) {
      focusAfter.current = false;
      cell.focus();
      // The pinned column covers the left of the scrolled part: keep the cell clear of it.
      const pinned = columns[0]?.width ?? 0;
      // The first column is always in view, so only the others need scrolling.
      if (scroller && active.col > 0) {
        // With a pinned width of 236 and a cell at 400, scrolling to 164 puts the cell's left edge
        // exactly at the pinned column's right edge.
        const left = cell.offsetLeft - pinned;
        if (left < scroller.scrollLeft) scroller.scrollLeft = left;
        // Runs after the left check and reads scrollLeft afresh, so for a cell wider than the free
        // space the right edge wins. A cell at 900, 150 wide, in an 800 pixel view needs a scroll
        // of 250.
        const right = cell.offsetLeft + cell.offsetWidth - scroller.clientWidth;
        if (right > scroller.scrollLeft) scroller.scrollLeft = right;
      }
    }
  });

  /** Row -1 is the header row: its cells sort and resize their columns. */
  const moveTo = useCallback(
    (row: number, col: number) => {
      // Clamped so that big steps stop at the edges: PageUp from row 3 ends on the header. With no
      // rows the upper bound is -1 too, so the header is the only place left.
      const nextRow = Math.max(-1, Math.min(rows.count - 1, row));
      const nextCol = Math.max(0, Math.min(columns.length - 1, col));
      setActive({ row: nextRow, col: nextCol });
      focusAfter.current = true;
      if (nextRow >= 0) virtualizer.scrollToIndex(nextRow);
      else scroller?.scrollTo({ top: 0 });
    },
    [rows.count, columns.length, virtualizer, scroller],
  );

  const onCell = useCallback(
    (row: number, col: number, edit: boolean, gesture: CardGesture = {}) => {
      // Comes before the checks below, so the cell becomes active even when its card is not there
      // to act on.
      setActive({ row, col });
      const card = cardOfRow(row);
      const column = columns[col];
      if (!card || !column) return;
      // While cards are selected (or with Ctrl, ⌘, Shift held) a click on a row selects it.
      if (!edit && (viewHost.selecting || gesture.ctrlKey || gesture.metaKey || gesture.shiftKey)) {
        viewHost.activate(card, gesture);
        return;
      }
      if (edit) {
        // A double click is preceded by two plain clicks, and those have already gone to the
        // selection, so there is nothing more to do here.
        if (viewHost.selecting) return;
        const editable = INLINE_KINDS.has(column.field.type);
        if (editable) setEditing({ row, col });
        else viewHost.activate(card);
      }
    },
    [cardOfRow, columns, viewHost],
  );

  const onEdited = useCallback(
    (card: CardBean, col: number, content: string | null) => {
      const column = columns[col];
      setEditing(null);
      // The editor is about to disappear along with its focus; this returns the focus to the
      // active cell so the arrow keys keep working.
      focusAfter.current = true;
      if (content === null || !column) return;
      void saveCardField(card, column.ref, column.field.type, content).then((stored) => {
        if (!stored) return;
        // The stored card goes into the pages first and the refresh follows, since the new value
        // may alter the order, the groups or whether the card matches at all.
        latest.current.pages.replace(stored);
        latest.current.pages.refresh();
        setSummaryAsk((n) => n + 1);
      });
    },
    [columns],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLTableElement>) => {
    // Keys typed in the cell editor bubble up to the table; leaving them alone keeps arrows, Home
    // and End for the text being edited.
    if (editing) return;
    const { row, col } = active;
    // While cards are selected, Enter and Space take the row's card in or out.
    if (viewHost.selecting && row >= 0 && (event.key === 'Enter' || event.key === ' ')) {
      const card = cardOfRow(row);
      if (card) {
        event.preventDefault();
        viewHost.activate(card, event);
        return;
      }
    }
    // Two rows less than fit, because the sticky header and footer cover part of the height. A
    // view 600 high fits 13 whole rows and moves by 11; a very low one still moves by 1.
    const page = Math.max(1, Math.floor((scroller?.clientHeight ?? 400) / ROW_HEIGHT) - 2);
    const moves: Record<string, () => void> = {
      ArrowDown: () => moveTo(row + 1, col),
      ArrowUp: () => moveTo(row - 1, col),
      ArrowRight: () => moveTo(row, col + 1),
      ArrowLeft: () => moveTo(row, col - 1),
      PageDown: () => moveTo(row + page, col),
      PageUp: () => moveTo(row - page, col),
      Home: () => (event.ctrlKey ? moveTo(0, 0) : moveTo(row, 0)),
      End: () => (event.ctrlKey ? moveTo(rows.count - 1, columns.length - 1) : moveTo(row, columns.length - 1)),
    };
    // Header keys come before the general moves, because Shift with an arrow would otherwise just
    // change column. Keys not handled here fall through, so plain arrows still travel along the
    // header and down into the rows.
    if (row === -1) {
      const column = columns[col];
      // On a header: Shift with ←/→ makes the column narrower or wider, Enter or Space sorts by it.
      if (column && event.shiftKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
        event.preventDefault();
        resize(col, column.width + (event.key === 'ArrowRight' ? 16 : -16));
        return;
      }
      if (column && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        // Enter and Space are consumed even on a kind that cannot be sorted, so Space does not
        // scroll the table.
        if (SORTABLE_KINDS.has(column.field.type)) cycleSort(column.ref);
        return;
      }
    }
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      move();
      return;
    }
    if (event.key === 'Enter' || event.key === 'F2') {
      const card = cardOfRow(row);
      const column = columns[col];
      if (!card || !column) return;
      event.preventDefault();
      // Data that cannot be decoded counts as having no fields, so Enter opens the card instead of
      // an editor.
      const fields = (() => {
        try {
          return decodeDataList(card.data);
        } catch {
          return [];
        }
      })();
      const editable =
        INLINE_KINDS.has(column.field.type) && cardFieldIndex(fields, column.ref, column.field.type) >= 0;
      // F2 only edits in place and does nothing where that is impossible; Enter falls back to
      // activating the card.
      if (editable) setEditing({ row, col });
      else if (event.key === 'Enter') viewHost.activate(card, event);
    }
  };

  const resize = (col: number, width: number) => {
    const column = columns[col];
    if (!column) return;
    // Kept between 48 and 1200 whole pixels, so a column can neither vanish nor run away: a drag
    // that asks for 0 stores 48. The widths are copied, since a new object is what makes the
    // columns be worked out again.
    const next = { ...widths, [widthKey(column.ref)]: Math.round(Math.max(48, Math.min(1200, width))) };
    setWidths(next);
    rememberWidths(box.id, next);
  };

  const primary = query.sort[0];
  // Returns the very object from query.sort, which is what lets the header compare it with the
  // primary key by identity and find its rank with indexOf.
  const sortOf = (ref: FieldRef) => query.sort.find((key) => key.field.index === ref.index && key.field.id === ref.id);
  // Steps a field from unsorted to ascending to descending to unsorted. The whole sort is
  // replaced, so a query sorted by several fields keeps at most the clicked one.
  const cycleSort = (ref: FieldRef) => {
    const current = sortOf(ref);
    const sort = !current
      ? [{ field: ref, dir: 'asc' as const }]
      : current.dir === 'asc'
        ? [{ field: ref, dir: 'desc' as const }]
        : [];
    onQuery({ ...query, sort });
  };

  // The layout is fixed, so the table's width must equal the sum of its columns; otherwise the
  // browser would spread the difference among them.
  const tableWidth = columns.reduce((sum, column) => sum + column.width, 0);
  // Layers from the bottom up: first-column cells 1, header and footer 2, and their first cells 3,
  // since those stick on two sides and must cover both the column and the row.
  const headStyle: CSSProperties = {
    ...cellBase,
    position: 'sticky',
    top: 0,
    zIndex: 2,
    background: palette.head,
    color: theme.m3.onSurfaceVariant,
    fontWeight: 600,
    textAlign: 'left',
    borderBottom: `1px solid ${palette.line}`,
    borderRight: `1px solid ${palette.line}`,
    padding: 0,
  };
  const footStyle: CSSProperties = {
    ...cellBase,
    height: FOOT_HEIGHT,
    position: 'sticky',
    bottom: 0,
    zIndex: 2,
    background: palette.head,
    color: theme.m3.onSurfaceVariant,
    borderTop: `1px solid ${palette.line}`,
    borderRight: `1px solid ${palette.line}`,
    fontSize: 13,
  };
  // Height of the rows below the last built one. With nothing built it is the full height, which
  // keeps the scroll bar right.
  const paddingBottom = virtualizer.getTotalSize() - (items[items.length - 1]?.end ?? 0);

  return (
    <div
      ref={setScroller}
      style={{ position: 'absolute', inset: 0, overflow: 'auto', overscrollBehavior: 'contain' }}
      data-view="table"
    >
      <table
        // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a data grid: the cells are focused and edited with the keys
        role="grid"
        aria-label={box.name}
        aria-rowcount={rows.count + 2}
        aria-colcount={columns.length}
        aria-busy={!pages.ready}
        onKeyDown={onKeyDown}
        style={{
          tableLayout: 'fixed',
          borderCollapse: 'separate',
          borderSpacing: 0,
          width: tableWidth,
          fontSize: 14,
          color: theme.m3.onSurface,
        }}
      >
        <colgroup>
          {columns.map((column) => (
            <col key={widthKey(column.ref)} style={{ width: column.width }} />
          ))}
        </colgroup>
        <thead>
          <tr aria-rowindex={1} data-row={-1}>
            {columns.map((column, col) => {
              const key = sortOf(column.ref);
              const sortable = SORTABLE_KINDS.has(column.field.type);
              // ARIA wants one primary sort header, so only the first key reports its direction
              // and further keys are marked as other.
              const isPrimary = primary && key === primary;
              return (
                <th
                  key={widthKey(column.ref)}
                  scope="col"
                  aria-colindex={col + 1}
                  data-col={col}
                  tabIndex={active.row === -1 && active.col === col ? 0 : -1}
                  aria-keyshortcuts={
                    SORTABLE_KINDS.has(column.field.type)
                      ? 'Enter Shift+ArrowLeft Shift+ArrowRight'
                      : 'Shift+ArrowLeft Shift+ArrowRight'
                  }
                  onFocus={() => {
                    // Focus on the sort button inside bubbles up here and counts as well, so the
                    // header cell becomes the active one and the arrow keys go on from it.
                    if (active.row !== -1 || active.col !== col) setActive({ row: -1, col });
                  }}
                  aria-sort={isPrimary ? (key.dir === 'asc' ? 'ascending' : 'descending') : key ? 'other' : undefined}
                  style={{ ...headStyle, ...(col === 0 ? { left: 0, zIndex: 3 } : {}) }}
                >
                  <button
                    type="button"
                    tabIndex={-1}
                    disabled={!sortable}
                    onClick={() => cycleSort(column.ref)}
                    style={{
                      all: 'unset',
                      boxSizing: 'border-box',
                      display: 'flex',
                      alignItems: 'center',
                      gap: 4,
                      width: '100%',
                      height: ROW_HEIGHT,
                      padding: '0 8px',
                      paddingLeft: col === 0 ? OPEN_WIDTH : 8,
                      cursor: sortable ? 'pointer' : 'default',
                      justifyContent: column.field.type === Kind.number ? 'flex-end' : 'flex-start',
                    }}
                  >
                    <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{column.field.title}</span>
                    {key && (
                      <span aria-hidden>
                        {key.dir === 'asc' ? '↑' : '↓'}
                        {query.sort.length > 1 ? query.sort.indexOf(key) + 1 : ''}
                      </span>
                    )}
                  </button>
                  <ColumnResizer
                    title={column.field.title}
                    width={column.width}
                    onResize={(width) => resize(col, width)}
                  />
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {items.map((item, order) => {
            // Either a heading or a card position. Both kinds of row use the item's own index for
            // data-row, so focus and key moves treat them alike.
            const at = rows.at(item.index);
            // The rows not built take their height in one empty row (the kept focused row may stand apart).
            const gap = item.start - (order === 0 ? 0 : (items[order - 1]?.end ?? 0));
            const spacer =
              gap > 0 ? (
                <tr key={`gap${item.key}`} aria-hidden style={{ height: gap }}>
                  <td colSpan={columns.length} style={{ padding: 0, border: 'none' }} />
                </tr>
              ) : null;
            if ('group' in at) {
              return [
                spacer,
                <tr key={item.key} aria-rowindex={item.index + 2} data-row={item.index} style={{ height: ROW_HEIGHT }}>
                  <th
                    scope="rowgroup"
                    colSpan={columns.length}
                    data-col={0}
                    tabIndex={active.row === item.index ? 0 : -1}
                    style={{
                      ...cellBase,
                      textAlign: 'left',
                      background: palette.head,
                      borderBottom: `1px solid ${palette.line}`,
                      fontWeight: 600,
                    }}
                  >
                    <span style={{ position: 'sticky', left: 8 }}>
                      {groupLabel(at.group, template[query.group?.field.index ?? 0]?.type ?? Kind.text)}
                      <span style={{ color: palette.muted, fontWeight: 400 }}> · {at.group.count}</span>
                    </span>
                  </th>
                </tr>,
              ];
            }
            const card = pages.cardAt(at.position);
            return [
              spacer,
              <TableRow
                key={item.key}
                card={card}
                rowIndex={item.index}
                columns={columns}
                palette={palette}
                activeCol={active.row === item.index ? active.col : -1}
                editingCol={editing?.row === item.index ? editing.col : -1}
                opened={card !== undefined && card.id === viewHost.openedId}
                selecting={viewHost.selecting}
                selected={card !== undefined && viewHost.selecting && viewHost.isSelected(card.id)}
                holdOf={holdOf}
                onCell={onCell}
                onFocusCell={onFocusCell}
                onOpen={viewHost.activate}
                onEdited={onEdited}
              />,
            ];
          })}
          {paddingBottom > 0 && (
            <tr aria-hidden style={{ height: paddingBottom }}>
              <td colSpan={columns.length} style={{ padding: 0, border: 'none' }} />
            </tr>
          )}
        </tbody>
        <tfoot>
          <tr aria-rowindex={rows.count + 2}>
            {columns.map((column, col) => {
              // Looked up by the field's index. The first column shows the card count in place of
              // sums, and a field with no numbers counted leaves its cell empty.
              const sums = summary?.numbers.find((entry) => entry.index === column.ref.index);
              return (
                <td
                  key={widthKey(column.ref)}
                  aria-colindex={col + 1}
                  style={{
                    ...footStyle,
                    ...(col === 0 ? { left: 0, zIndex: 3, paddingLeft: OPEN_WIDTH } : {}),
                    textAlign: column.field.type === Kind.number ? 'right' : 'left',
                  }}
                >
                  {col === 0 && summary && <span>{`${summary.count} 张卡片`}</span>}
                  {col !== 0 && sums && sums.count > 0 && (
                    <span style={{ display: 'block', lineHeight: 1.35 }}>
                      <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                        {`合计 ${numberFormat.format(sums.sum)}`}
                      </span>
                      <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                        {`平均 ${numberFormat.format(sums.average ?? 0)}`}
                      </span>
                    </span>
                  )}
                </td>
              );
            })}
          </tr>
        </tfoot>
      </table>
    </div>
  );
}

/** The edge of a header: dragged, it makes the column wider or narrower (the keyboard does it on the header itself). */
function ColumnResizer({
  title,
  width,
  onResize,
}: {
  title: string;
  width: number;
  onResize: (width: number) => void;
}) {
  // Where the drag began and how wide the column was then; null when no drag is under way.
  const start = useRef<{ x: number; width: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Stops the browser from starting a text selection, or moving the focus, as the drag begins.
    event.preventDefault();
    event.stopPropagation();
    start.current = { x: event.clientX, width };
    // The handle is only 9 pixels wide. Capturing the pointer keeps the moves coming here after it
    // has left the strip, and makes the release arrive here too.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Moves also arrive when the pointer merely passes over the handle; without a drag begun they
    // change nothing.
    if (!start.current) return;
    // Measured from the start of the drag, not from the last width, so going past a limit and back
    // gives the right width again. Begun at 150 with the pointer at 400, a move to 460 asks for
    // 210.
    onResize(start.current.width + event.clientX - start.current.x);
  };
  // Serves pointercancel as well, so a drag the system breaks off does not go on at the next move.
  const onPointerUp = () => {
    start.current = null;
  };
  return (
    // A handle for the pointer alone; assistive technology and the keyboard work on the header.
    <div
      aria-hidden
      title={`${title} 列宽`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: 'absolute',
        top: 0,
        right: -4,
        width: 9,
        height: '100%',
        cursor: 'col-resize',
        touchAction: 'none',
        zIndex: 4,
      }}
    />
  );
}
