import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface MasonryItem {
  index: number;
  key: string;
  lane: number;
  /** Top, from the top of the list. */
  start: number;
}

/**
 * Places `count` items in `lanes` columns: each item, in list order, goes to the foot of the
 * column that ends highest (the leftmost of equal ones), right under the item above it. So no
 * column has a gap, and the items' tops never go up along the list: read by their tops, and
 * left to right where tops are equal, the items come in list order. Pure, for the tests.
 */
export function placeMasonry(
  sizes: readonly number[],
  lanes: number,
): { starts: Float64Array; lanesOf: Int32Array; total: number } {
  const ends = new Float64Array(Math.max(1, lanes));
  const starts = new Float64Array(sizes.length);
  const lanesOf = new Int32Array(sizes.length);
  sizes.forEach((size, index) => {
    let lane = 0;
    for (let l = 1; l < ends.length; l++) if ((ends[l] ?? 0) < (ends[lane] ?? 0)) lane = l;
    starts[index] = ends[lane] ?? 0;
    lanesOf[index] = lane;
    ends[lane] = (ends[lane] ?? 0) + size;
  });
  return { starts, lanesOf, total: Math.max(0, ...ends) };
}

/**
 * A masonry that builds only the items near the visible part of `scrollElement`. Items are
 * measured once built (and whenever their height changes); until then they count as
 * `estimate` high. `offset` is the list's distance from the top of the scrolled content.
 * `keep` is an index that stays built wherever it is (the item being dragged).
 */
export function useMasonry({
  count,
  lanes,
  keyOf,
  scrollElement,
  estimate,
  offset,
  overscan,
  keep,
}: {
  count: number;
  lanes: number;
  keyOf: (index: number) => string;
  scrollElement: HTMLElement | null;
  estimate: number;
  offset: number;
  /** How far beyond the visible part items are built, in pixels. */
  overscan: number;
  keep: number;
}) {
  const sizes = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.masonryKey;
              if (key === undefined) continue;
              const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
              if (sizes.current.get(key) !== height) {
                sizes.current.set(key, height);
                changed = true;
              }
            }
            if (changed) setVersion((value) => value + 1);
          }),
    [],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  // Items built in this render are measured before the browser paints them: a layout effect
  // places them again with their real heights, so none shows overlapping at its estimate.
  const unmeasured = useRef(false);
  const measureElement = useCallback(
    (node: HTMLElement | null) => {
      if (!node) return;
      const key = node.dataset.masonryKey;
      if (key !== undefined) {
        const height = node.getBoundingClientRect().height;
        if (sizes.current.get(key) !== height) {
          sizes.current.set(key, height);
          unmeasured.current = true;
        }
      }
      observer?.observe(node);
    },
    [observer],
  );
  useLayoutEffect(() => {
    if (!unmeasured.current) return;
    unmeasured.current = false;
    setVersion((value) => value + 1);
  });

  useLayoutEffect(() => {
    if (!scrollElement) return;
    const read = () => setView({ top: scrollElement.scrollTop, height: scrollElement.clientHeight });
    read();
    scrollElement.addEventListener('scroll', read, { passive: true });
    const resize = new ResizeObserver(read);
    resize.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', read);
      resize.disconnect();
    };
  }, [scrollElement]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` counts the measurements the sizes hold
  const layout = useMemo(() => {
    const list: number[] = [];
    const keys: string[] = [];
    for (let index = 0; index < count; index++) {
      const key = keyOf(index);
      keys.push(key);
      list.push(sizes.current.get(key) ?? estimate);
    }
    return { keys, sizes: list, ...placeMasonry(list, lanes) };
  }, [count, lanes, keyOf, estimate, version]);

  const items: MasonryItem[] = [];
  const from = view.top - offset - overscan;
  const to = view.top - offset + view.height + overscan;
  for (let index = 0; index < count; index++) {
    const start = layout.starts[index] ?? 0;
    const end = start + (layout.sizes[index] ?? 0);
    if ((end >= from && start <= to) || index === keep) {
      items.push({ index, key: layout.keys[index] ?? String(index), lane: layout.lanesOf[index] ?? 0, start });
    }
    // Tops never go up along the list: nothing after this one can be in view.
    if (start > to && index > keep) break;
  }
  return { items, total: layout.total, measureElement };
}
