import { Component, type MutableRefObject, type ReactNode, useEffect, useMemo } from 'react';
import { Kind } from '../../../../shared/kinds.js';
import {
  type FieldRef,
  fieldAt,
  firstBoardField,
  firstFieldOfKind,
  type ViewQuery,
} from '../../../../shared/viewQuery.js';
import { host } from '../../../hostClient/HostClient.js';
import { EmptyState } from '../../../weight/EmptyState.js';
import { BoardView } from './BoardView.js';
import { CalendarView } from './CalendarView.js';
import { useCardViewHost } from './CardViewHost.js';
import { GalleryView } from './GalleryView.js';
import { QueryFeed } from './QueryFeed.js';
import { TableView } from './TableView.js';
import type { ShownView } from './useBoxViews.js';
import { useViewPages } from './useViewPages.js';

/**
 * Every view but the plain feed: the pages of the box's cards under the view's query, shown as
 * the view's kind. A board groups by its field (the first that fits when none was picked).
 */
export function ViewArea({
  shown,
  onQuery,
  onDateField,
  scrollElement,
  savedHere,
  onNewCard,
}: {
  shown: ShownView;
  onQuery: (query: ViewQuery) => void;
  onDateField: (field: FieldRef) => void;
  scrollElement: HTMLElement | null;
  savedHere: MutableRefObject<(() => void) | null>;
  onNewCard: () => void;
}) {
  const { box, template } = useCardViewHost();
  const { kind, query } = shown;
  const boardField = kind === 'board' ? (query.group?.field ?? firstBoardField(template)) : null;
  const asked = useMemo<ViewQuery | null>(() => {
    if (kind === 'calendar') return null;
    if (kind === 'board') return boardField ? { ...query, group: { field: boardField } } : null;
    return query;
  }, [kind, query, boardField]);
  const pages = useViewPages(box.id, asked);
  useEffect(() => {
    savedHere.current = pages.refresh;
    return () => {
      savedHere.current = null;
    };
  }, [pages.refresh, savedHere]);

  if (kind === 'calendar') {
    const dateField =
      shown.dateField && fieldAt(template, shown.dateField)?.type === Kind.date ? shown.dateField : null;
    return (
      <CalendarView
        query={query}
        dateField={dateField ?? firstFieldOfKind(template, Kind.date)}
        onDateField={onDateField}
      />
    );
  }
  if (kind === 'board') {
    if (!boardField) return <EmptyState line="这个盒子没有可以分列的字段" />;
    return <BoardView pages={pages} groupRef={boardField} />;
  }
  if (kind === 'table') return <TableView pages={pages} query={query} onQuery={onQuery} />;
  if (pages.ready && !pages.failed && pages.total === 0) {
    return query.filters.length > 0 ? (
      <EmptyState line="没有符合条件的卡片" />
    ) : (
      // Named apart from the floating "新建卡片" beside it.
      <EmptyState line="还没有卡片" action={{ label: '新建第一张卡片', onTap: onNewCard }} />
    );
  }
  const groupKind = query.group ? (template[query.group.field.index]?.type ?? null) : null;
  if (kind === 'gallery') return <GalleryView pages={pages} scrollElement={scrollElement} groupKind={groupKind} />;
  return <QueryFeed pages={pages} query={query} scrollElement={scrollElement} groupKind={groupKind} />;
}

/**
 * A view that fails to draw leaves the page, its app bar and its tabs in place, and says so; the
 * page gives it a new key for another view or query, which tries again.
 */
export class ViewBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    void host.platform.log(`a view could not be drawn: ${reason}`).catch(() => undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? <EmptyState line="视图无法显示" /> : this.props.children;
  }
}
