import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/** The nearest ancestor of `node` that scrolls vertically (the page's own scrolling element at the end). */
export function scrollParentOf(node: HTMLElement | null): HTMLElement | null {
  for (let element = node?.parentElement ?? null; element; element = element.parentElement) {
    const { overflowY } = getComputedStyle(element);
    if (overflowY === 'auto' || overflowY === 'scroll') return element;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

export interface GridGeometry {
  /** Space around the grid and between its tiles, in pixels. */
  gap: number;
  /** A tile's height for its width. */
  heightOf: (width: number) => number;
}

export interface WindowedRows {
  /** The first and last row to build (inclusive); empty when `last < first`. */
  first: number;
  last: number;
  /** Height of a row with the gap under it. */
  rowStep: number;
  /** Where a row's top is, from the top of the scrolled content. */
  rowTop: (row: number) => number;
  scrollElement: HTMLElement | null;
}

/**
 * A grid of equal tiles that builds only the rows near the visible part of the box that scrolls
 * it: `grid` is the grid's element (padded by `gap`), `columns` its columns. Scrolling renders
 * again only when a row comes into that range or leaves it.
 */
export function useWindowedRows(
  grid: HTMLElement | null,
  count: number,
  columns: number,
  { gap, heightOf }: GridGeometry,
  overscan = 400,
): WindowedRows {
  const rows = Math.ceil(count / Math.max(1, columns));
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  const [range, setRange] = useState({ first: 0, last: -1 });
  const geometry = useRef({ rows, rowStep: 0, offset: 0 });

  const tileWidth = (width - 2 * gap - (columns - 1) * gap) / Math.max(1, columns);
  const rowStep = width > 0 ? heightOf(tileWidth) + gap : 0;
  geometry.current.rows = rows;
  geometry.current.rowStep = rowStep;

  const measure = useCallback(() => {
    const element = grid;
    const scroller = scrollParentOf(element);
    if (!element || !scroller) return;
    const { rows: count, rowStep: step } = geometry.current;
    // Where the grid begins in the scrolled content.
    const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    geometry.current.offset = offset;
    if (step <= 0 || count === 0) {
      setRange((before) => (before.last < before.first ? before : { first: 0, last: -1 }));
      return;
    }
    const top = scroller.scrollTop - offset - gap - overscan;
    const bottom = scroller.scrollTop - offset - gap + scroller.clientHeight + overscan;
    const first = Math.max(0, Math.min(count - 1, Math.floor(top / step)));
    const last = Math.max(first, Math.min(count - 1, Math.floor(bottom / step)));
    setRange((before) => (before.first === first && before.last === last ? before : { first, last }));
  }, [grid, gap, overscan]);

  useLayoutEffect(() => {
    const element = grid;
    const scroller = scrollParentOf(element);
    setScrollElement(scroller);
    if (!element || !scroller) return;
    const resize = new ResizeObserver(() => {
      setWidth(element.clientWidth);
      measure();
    });
    resize.observe(element);
    resize.observe(scroller);
    setWidth(element.clientWidth);
    scroller.addEventListener('scroll', measure, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [grid, measure]);

  // New rows, columns or tile size: the range follows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these change what `measure` reads
  useLayoutEffect(measure, [measure, rows, rowStep]);

  const rowTop = useCallback((row: number) => geometry.current.offset + gap + row * geometry.current.rowStep, [gap]);
  return { first: range.first, last: Math.min(range.last, rows - 1), rowStep, rowTop, scrollElement };
}
