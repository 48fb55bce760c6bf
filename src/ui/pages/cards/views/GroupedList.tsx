import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useMemo } from 'react';
import type { CardBean } from '../../../../shared/beans.js';
import type { ViewGroup } from '../../../../shared/viewQuery.js';
import { groupLabel } from './groupLabel.js';
import type { ViewPages } from './useViewPages.js';

/** A row of a grouped list: a group's heading, or up to `columns` cards from a position on. */
type Row = { group: ViewGroup } | { first: number; count: number };

function rowsOf(groups: readonly ViewGroup[], columns: number): Row[] {
  const rows: Row[] = [];
  for (const group of groups) {
    if (group.count === 0) continue;
    rows.push({ group });
    for (let k = 0; k < group.count; k += columns) {
      rows.push({ first: group.start + k, count: Math.min(columns, group.count - k) });
    }
  }
  return rows;
}

/**
 * The cards of a grouped view under their groups' headings, in rows of `columns`, windowed on
 * the page's scrolling body and read a page at a time as the rows come into view. Groups without
 * cards are left out.
 */
export function GroupedList({
  pages,
  kind,
  columns,
  estimate,
  scrollElement,
  label,
  renderCard,
}: {
  pages: ViewPages;
  /** The kind of the field the cards are grouped by. */
  kind: number;
  columns: number;
  estimate: number;
  scrollElement: HTMLElement | null;
  label: string;
  renderCard: (card: CardBean | undefined, position: number) => ReactNode;
}) {
  const theme = useTheme();
  const rows = useMemo(() => rowsOf(pages.groups ?? [], columns), [pages.groups, columns]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => ('group' in (rows[index] ?? { group: null }) ? 48 : estimate),
    overscan: 4,
    getItemKey: (index) => {
      const row = rows[index];
      if (!row) return index;
      return 'group' in row ? `g${row.group.start}:${row.group.key}` : `r${row.first}`;
    },
  });
  return (
    <Box sx={{ px: '15px', pb: '87px', maxWidth: columns === 1 ? 560 : undefined, mx: 'auto' }}>
      {/* biome-ignore lint/a11y/useSemanticElements: the rows sit in positioned wrappers, which a <ul> may not hold */}
      <div
        role="list"
        aria-label={label}
        aria-busy={!pages.ready}
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              // A heading is an item of the list; a row of cards is only their place.
              role={'group' in row ? 'listitem' : 'none'}
              style={{ position: 'absolute', top: item.start, left: 0, right: 0 }}
            >
              {'group' in row ? (
                <Typography
                  component="h2"
                  sx={{ fontWeight: 700, fontSize: 16, pt: 2, pb: 1, color: theme.m3.onSurface }}
                >
                  {groupLabel(row.group, kind)}
                  <Box component="span" sx={{ color: theme.m3.onSurfaceVariant, fontWeight: 400, ml: 1 }}>
                    {row.group.count}
                  </Box>
                </Typography>
              ) : (
                <div
                  style={{
                    display: 'grid',
                    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                    gap: 15,
                    paddingBottom: columns === 1 ? 0 : 15,
                  }}
                >
                  {Array.from({ length: row.count }, (_, k) => {
                    const position = row.first + k;
                    return (
                      // biome-ignore lint/a11y/useSemanticElements: a cell of a row of the windowed list, which cannot be a <ul>
                      <div key={position} role="listitem">
                        {renderCard(pages.cardAt(position), position)}
                      </div>
                    );
                  })}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </Box>
  );
}
