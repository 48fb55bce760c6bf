import { type CSSProperties, memo, type ReactNode, useCallback, useRef } from 'react';
import { type MasonryItem, useMasonry } from './useMasonry.js';

/** The left edge and width of lane `lane` of `lanes`, `gap` pixels apart, in CSS. */
export function laneBox(lane: number, lanes: number, gap: number): Pick<CSSProperties, 'left' | 'width'> {
  if (lanes <= 1) return { left: 0, width: '100%' };
  const width = `((100% - ${(lanes - 1) * gap}px) / ${lanes})`;
  return { left: `calc(${width} * ${lane} + ${lane * gap}px)`, width: `calc${width}` };
}

/**
 * The positioned box of one built item. Memoised: a scroll that builds other items leaves it
 * alone, and it renders again only when it moves or its content is a new element.
 */
export const MasonrySlot = memo(function MasonrySlot({
  slotKey,
  index,
  lane,
  lanes,
  start,
  gap,
  rowGap = gap,
  role = 'none',
  measure,
  children,
}: {
  slotKey: string;
  index: number;
  lane: number;
  lanes: number;
  start: number;
  /** Space between lanes. */
  gap: number;
  /** Space below each item (the lanes' gap unless given). */
  rowGap?: number;
  /** `listitem` when the box itself is the list's item; `none` when its content holds one. */
  role?: 'none' | 'listitem';
  measure: (node: HTMLElement | null) => void;
  children: ReactNode;
}) {
  return (
    <div
      role={role}
      data-index={index}
      data-masonry-key={slotKey}
      ref={measure}
      style={{
        position: 'absolute',
        top: start,
        ...laneBox(lane, lanes, gap),
        paddingBottom: rowGap > 0 ? rowGap : undefined,
        boxSizing: 'border-box',
        // What happens inside one item's box never lays out the others.
        contain: 'layout style',
      }}
    >
      {children}
    </div>
  );
});

/**
 * Keeps the element rendered for each built item while the item, its index and the renderer
 * stay the same, so memoised slots see the same children and skip rendering.
 */
export function useRenderedItems<T>(render: (item: T, index: number) => ReactNode) {
  const cache = useRef(new Map<string, { item: T; index: number; render: typeof render; node: ReactNode }>());
  const seen = useRef(new Set<string>());
  const nodeOf = useCallback(
    (key: string, item: T, index: number): ReactNode => {
      seen.current.add(key);
      const hit = cache.current.get(key);
      if (hit && hit.item === item && hit.index === index && hit.render === render) return hit.node;
      const node = render(item, index);
      cache.current.set(key, { item, index, render, node });
      return node;
    },
    [render],
  );
  /** Forgets the items not asked for since the last call. */
  const sweep = useCallback(() => {
    for (const key of cache.current.keys()) if (!seen.current.has(key)) cache.current.delete(key);
    seen.current.clear();
  }, []);
  return { nodeOf, sweep };
}

export interface WindowedMasonryProps<T> {
  /** The items, in the order they read: row by row from the top, each row from the left. */
  items: readonly T[];
  /** A key per item that stays with it when the list changes (its measured height stays too). */
  itemKey: (item: T) => string | number;
  /** Draws one item; called again only when the item, its index or this function changes. */
  renderItem: (item: T, index: number) => ReactNode;
  /** How many columns. */
  lanes: number;
  /** The element that scrolls the list. */
  scrollElement: HTMLElement | null;
  /** Space between lanes and below each item, in pixels. */
  gap?: number;
  /** The height an item counts as until it has been built and measured. */
  estimate?: number;
  /** The list's distance from the top of the scrolled content. */
  offset?: number;
  /** How far beyond the visible part items are built, in pixels. */
  overscan?: number;
  /** The list's accessible name. */
  label: string;
}

/**
 * A windowed masonry of any items: only those near the visible part of `scrollElement` are in
 * the page, each placed under the lane that ends highest, so the items read in list order row
 * by row and no lane has a gap. The list is a list of `label`, each item a list item. Scrolling renders only the items that come into view or leave
 * it. For a list that is reordered by dragging, see the card list, which builds on `useMasonry`.
 */
export function WindowedMasonry<T>({
  items,
  itemKey,
  renderItem,
  lanes,
  scrollElement,
  gap = 0,
  estimate = 200,
  offset = 0,
  overscan = 600,
  label,
}: WindowedMasonryProps<T>) {
  const keyRef = useRef(itemKey);
  keyRef.current = itemKey;
  // A new list gives new keys to read; the same list keeps them.
  const keyOf = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? String(index) : String(keyRef.current(item));
    },
    [items],
  );
  const masonry = useMasonry({
    count: items.length,
    lanes,
    keyOf,
    scrollElement,
    estimate,
    offset,
    overscan,
    keep: -1,
  });
  const rendered = useRenderedItems(renderItem);
  const slots = masonry.items.map((placed: MasonryItem) => {
    const item = items[placed.index];
    if (item === undefined) return null;
    return (
      <MasonrySlot
        key={placed.key}
        slotKey={placed.key}
        index={placed.index}
        lane={placed.lane}
        lanes={lanes}
        start={placed.start}
        gap={gap}
        role="listitem"
        measure={masonry.measureElement}
      >
        {rendered.nodeOf(placed.key, item, placed.index)}
      </MasonrySlot>
    );
  });
  rendered.sweep();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the items sit in positioned boxes, which a <ul> may not hold
    <div role="list" aria-label={label} style={{ position: 'relative', height: masonry.total, overflowAnchor: 'none' }}>
      {slots}
    </div>
  );
}
