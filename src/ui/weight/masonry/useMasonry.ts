import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { MasonryPlacement } from './masonryPlacement.js';

export interface MasonryItem {
  index: number;
  key: string;
  lane: number;
  /** Top, from the top of the list. */
  start: number;
}

export interface MasonryOptions {
  count: number;
  lanes: number;
  /** A key per item that stays with it when items move, are added or go. */
  keyOf: (index: number) => string;
  scrollElement: HTMLElement | null;
  /** The height an item counts as until it is measured. */
  estimate: number;
  /** The list's distance from the top of the scrolled content. */
  offset: number;
  /** How far beyond the visible part items are built, in pixels. */
  overscan: number;
  /** An index that stays built wherever it is (the item being dragged), or -1. */
  keep: number;
}

export interface Masonry {
  /** The items to build, in list order. */
  items: MasonryItem[];
  /** The height of the whole list. */
  total: number;
  /** The ref of each built item's outer element, which carries `data-masonry-key={item.key}`. */
  measureElement: (node: HTMLElement | null) => void;
  /** Where every item is, built or not (a drag's preview asks it). */
  placement: MasonryPlacement;
  /** The next change of the list keeps the scroll offset as it is: a drop the preview has shown already. */
  holdScroll: () => void;
}

interface BuildInputs {
  placement: MasonryPlacement;
  keys: readonly string[];
  indexOfKey: ReadonlyMap<string, number>;
  sizes: Map<string, number>;
  offset: number;
  overscan: number;
  keep: number;
  focused: string | null;
}

/** The items near the visible part, with the kept and the focused one wherever they are. */
function indexesToBuild(inputs: BuildInputs, top: number, height: number): number[] {
  const { placement, offset, overscan } = inputs;
  const list = placement.within(top - offset - overscan, top - offset + height + overscan);
  const focused = inputs.focused === null ? -1 : (inputs.indexOfKey.get(inputs.focused) ?? -1);
  for (const wanted of [inputs.keep, focused]) {
    if (wanted < 0 || wanted >= placement.length || list.includes(wanted)) continue;
    list.push(wanted);
    list.sort((a, b) => a - b);
  }
  return list;
}

interface Anchor {
  key: string;
  index: number;
  /** Its top on the screen, relative to the scrolled box's top. */
  start: number;
}

/**
 * A masonry that builds only the items near the visible part of `scrollElement`: scrolling
 * renders again only when an item comes into that range or leaves it, and then only those items
 * are new. Items are measured before the browser first paints them, and whenever their height
 * changes; a height is kept per key (and per number of lanes) when the list changes. When items
 * above the visible part change height, or items are added or go above it, the scroll offset
 * moves with them, so the items in view stay where they are. The focused item stays built.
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
}: MasonryOptions): Masonry {
  /** Measured heights by key, one table per number of lanes (a width class the window returns to). */
  const sizesByLanes = useRef(new Map<number, Map<string, number>>());
  let sizes = sizesByLanes.current.get(lanes);
  if (!sizes) {
    sizes = new Map();
    sizesByLanes.current.set(lanes, sizes);
  }

  const keys = useMemo(() => Array.from({ length: count }, (_, index) => keyOf(index)), [count, keyOf]);
  const indexOfKey = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `sizes` follows `lanes`
  const placement = useMemo(
    () =>
      new MasonryPlacement(
        lanes,
        keys.map((key) => sizes.get(key) ?? estimate),
      ),
    [keys, lanes, estimate],
  );

  const scrollRef = useRef(scrollElement);
  scrollRef.current = scrollElement;
  const [, setVersion] = useState(0);
  const [view, setView] = useState(() => ({ top: scrollElement?.scrollTop ?? 0, height: 0 }));
  const [focused, setFocused] = useState<string | null>(null);

  /** What the last commit built and the inputs it was built from, for handlers between renders. */
  const inputs: BuildInputs = { placement, keys, indexOfKey, sizes, offset, overscan, keep, focused };
  const latest = useRef({ ...inputs, signature: '' });
  const built = useRef<MasonryItem[]>([]);
  const heightRef = useRef(0);

  // The items to build now.
  const indexes = indexesToBuild(inputs, view.top, view.height);
  const items = indexes.map((index) => ({
    index,
    key: keys[index] ?? String(index),
    lane: placement.laneOfItem(index),
    start: placement.startOf(index),
  }));
  const signature = indexes.join(',');

  /** The first built item that shows, with its top on the screen: what stays put when others move. */
  const anchorOf = useCallback((list: readonly MasonryItem[]): Anchor | null => {
    const element = scrollRef.current;
    if (!element) return null;
    const top = element.scrollTop - latest.current.offset;
    const placed = latest.current.placement;
    for (const item of list) {
      if (item.start + placed.sizeOf(item.index) > top)
        return { key: item.key, index: item.index, start: item.start - top };
    }
    return null;
  }, []);

  /** Scrolls so the anchor shows where it showed; answers whether the offset moved. */
  const restore = useCallback((anchor: Anchor | null): boolean => {
    const element = scrollRef.current;
    if (!anchor || !element || element.scrollTop <= 0) return false;
    const index = latest.current.indexOfKey.get(anchor.key);
    if (index === undefined) return false;
    const top = element.scrollTop - latest.current.offset;
    const delta = latest.current.placement.startOf(index) - top - anchor.start;
    if (Math.abs(delta) < 0.5) return false;
    element.scrollTop += delta;
    return true;
  }, []);

  /** Builds again when what to build changed: a scroll, a measurement, the anchor's move. */
  const update = useCallback((force: boolean) => {
    const element = scrollRef.current;
    const top = element?.scrollTop ?? 0;
    const height = heightRef.current;
    const next = indexesToBuild(latest.current, top, height).join(',');
    if (next !== latest.current.signature) setView({ top, height });
    if (force) setVersion((value) => value + 1);
  }, []);

  /** New heights, measured: placed again with the items in view held where they are. */
  const apply = useCallback(
    (measured: [string, number][], sync: boolean) => {
      const { sizes: table, indexOfKey: index, placement: place } = latest.current;
      const anchor = anchorOf(built.current);
      let changed = false;
      for (const [key, height] of measured) {
        if (Math.abs((table.get(key) ?? -1) - height) < 0.01) continue;
        table.set(key, height);
        const at = index.get(key);
        if (at !== undefined && place.resize(at, height)) changed = true;
      }
      if (!changed) return;
      restore(anchor);
      if (sync) flushSync(() => update(true));
      else update(true);
    },
    [anchorOf, restore, update],
  );

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const measured: [string, number][] = [];
            for (const entry of entries) {
              const node = entry.target as HTMLElement;
              const key = node.dataset.masonryKey;
              if (key === undefined || !node.isConnected) continue;
              measured.push([key, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height]);
            }
            // Placed again before this frame is painted, so no item shows over another.
            apply(measured, true);
          }),
    [apply],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  const fresh = useRef<HTMLElement[]>([]);
  const observed = useRef(new Set<HTMLElement>());
  const measureElement = useCallback(
    (node: HTMLElement | null) => {
      if (!node || observed.current.has(node)) return;
      observed.current.add(node);
      fresh.current.push(node);
      observer?.observe(node);
    },
    [observer],
  );

  const holding = useRef(false);
  const holdScroll = useCallback(() => {
    holding.current = true;
  }, []);

  // After each commit: the anchor through a change of the list, then the items built in it
  // measured before the browser paints them.
  const committed = useRef({ keys, lanes, anchor: null as Anchor | null });
  useLayoutEffect(() => {
    latest.current = { ...inputs, signature };
    const before = committed.current;
    let moved = false;
    if (before.keys !== keys || before.lanes !== lanes) {
      // Only an item that kept its place among its neighbours holds the view: not one that moved
      // far (pinned to the top, dragged), which the view need not follow.
      const shift = Math.abs(keys.length - before.keys.length) + 1;
      const anchor = before.anchor;
      const now = anchor ? indexOfKey.get(anchor.key) : undefined;
      if (holding.current) holding.current = false;
      else if (anchor && now !== undefined && Math.abs(now - anchor.index) <= shift) moved = restore(anchor);
    }
    const nodes = fresh.current;
    fresh.current = [];
    const measured: [string, number][] = [];
    for (const node of nodes) {
      const key = node.dataset.masonryKey;
      if (key !== undefined && node.isConnected) measured.push([key, node.getBoundingClientRect().height]);
    }
    for (const node of observed.current) {
      if (!node.isConnected) {
        observer?.unobserve(node);
        observed.current.delete(node);
      }
    }
    built.current = items;
    apply(measured, false);
    if (moved) update(false);
    committed.current = { keys, lanes, anchor: anchorOf(items) };
  });

  // Scrolling, and the scrolled box's size: building again only when the items to build change.
  useLayoutEffect(() => {
    if (!scrollElement) return;
    const onScroll = () => {
      update(false);
      committed.current.anchor = anchorOf(built.current);
    };
    const resize = new ResizeObserver(() => {
      heightRef.current = scrollElement.clientHeight;
      update(false);
    });
    heightRef.current = scrollElement.clientHeight;
    update(false);
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    resize.observe(scrollElement);
    // The focused item stays built, so the keyboard never loses its place.
    const onFocus = (event: FocusEvent) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-masonry-key]') : null;
      setFocused(target?.dataset.masonryKey ?? null);
    };
    const onBlur = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node) || !scrollElement.contains(event.relatedTarget)) setFocused(null);
    };
    scrollElement.addEventListener('focusin', onFocus);
    scrollElement.addEventListener('focusout', onBlur);
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      scrollElement.removeEventListener('focusin', onFocus);
      scrollElement.removeEventListener('focusout', onBlur);
      resize.disconnect();
    };
  }, [scrollElement, update, anchorOf]);

  return { items, total: placement.total(), measureElement, placement, holdScroll };
}
