import { type CSSProperties, memo, type ReactNode, useCallback, useRef } from 'react';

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
