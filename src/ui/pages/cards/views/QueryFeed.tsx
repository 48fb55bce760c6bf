import { Box } from '@mui/material';
import { useCallback, useEffect, useRef } from 'react';
import type { CardBean } from '../../../../shared/beans.js';
import { topCardBean } from '../../../../shared/cardOrder.js';
import type { ViewQuery } from '../../../../shared/viewQuery.js';
import type { MenuPoint } from '../../../dialog/PointerMenu.js';
import { stored } from '../../../feedback/saveFailure.js';
import { host } from '../../../hostClient/HostClient.js';
import { Dao } from '../../../model/Dao.js';
import { CellCardManage } from '../CellCardManage.js';
import { showCardMenuDialog } from '../cardMenu.js';
import { SortableCardList } from '../SortableCardList.js';
import { useHold } from '../selection/useHold.js';
import { useCardViewHost } from './CardViewHost.js';
import { GroupedList } from './GroupedList.js';
import type { ViewPages } from './useViewPages.js';

/**
 * The feed of cards under a query: the cells of the card list, in the query's order, read a page
 * at a time as the end of what is read comes near. Without a sort (only conditions) the order is
 * the hand order and cards are dragged as in the plain feed: the card lands beside the one it was
 * dropped at, in the whole box's order. Grouped, the cells stand under their groups' headings.
 */
export function QueryFeed({
  pages,
  query,
  scrollElement,
  groupKind,
}: {
  pages: ViewPages;
  query: ViewQuery;
  scrollElement: HTMLElement | null;
  groupKind: number | null;
}) {
  const viewHost = useCardViewHost();
  const { box } = viewHost;
  const cards = pages.prefix();
  const handOrder = query.sort.length === 0 && query.group === null;

  // The next page once the end of what is read comes into view.
  useEffect(() => {
    if (!scrollElement || groupKind !== null) return;
    const check = () => {
      const near = scrollElement.scrollTop + scrollElement.clientHeight * 3 >= scrollElement.scrollHeight;
      if (near && cards.length < pages.total) pages.want(cards.length);
    };
    check();
    scrollElement.addEventListener('scroll', check, { passive: true });
    return () => scrollElement.removeEventListener('scroll', check);
  }, [scrollElement, groupKind, cards.length, pages]);

  const onPin = useCallback(
    (card: CardBean) => {
      const { id, istop, toptime } = topCardBean(card);
      void stored(Dao.reorderCards(box.id, [{ id, istop, toptime }]), `pinning card ${card.id}`).then(() =>
        pages.refresh(),
      );
    },
    [box.id, pages],
  );
  const onMenu = useCallback(
    (card: CardBean, at?: MenuPoint) =>
      void showCardMenuDialog(
        card,
        { onEdit: viewHost.open, removeCell: () => pages.refresh(), reload: pages.refresh },
        at,
      ),
    [viewHost.open, pages],
  );
  const { activate: onOpen, selecting, isSelected, showOrder } = viewHost;
  const renderCell = useCallback(
    (card: CardBean) => (
      <CellCardManage
        card={card}
        onMenu={onMenu}
        onPin={onPin}
        onOpen={onOpen}
        selecting={selecting}
        selected={selecting && isSelected(card.id)}
      />
    ),
    [onMenu, onPin, onOpen, selecting, isSelected],
  );
  // Shift's runs and Ctrl+A take the cards read so far, in the query's order.
  const latest = useRef(pages);
  latest.current = pages;
  useEffect(() => showOrder(() => latest.current.prefix().map((card) => card.id)), [showOrder]);
  const holdOf = useHold(viewHost.hold);

  const onMove = useCallback(
    (from: number, gap: number) => {
      const moved = cards[from];
      const beside = gap < cards.length ? cards[gap] : cards[cards.length - 1];
      if (!moved || !beside || moved.id === beside.id) return;
      const place = gap < cards.length ? 'before' : 'after';
      void stored(host.views.moveCard(box.id, moved.id, beside.id, place), 'storing the card order').then(() =>
        pages.refresh(),
      );
    },
    [box.id, cards, pages],
  );

  if (groupKind !== null) {
    return (
      <GroupedList
        pages={pages}
        kind={groupKind}
        columns={1}
        estimate={160}
        scrollElement={scrollElement}
        label={box.name}
        renderCard={(card) =>
          card ? <div {...holdOf(card)}>{renderCell(card)}</div> : <Box aria-hidden sx={{ height: 120 }} />
        }
      />
    );
  }
  return (
    <SortableCardList
      label={box.name}
      cards={cards}
      complete={cards.length >= pages.total && pages.ready}
      dragEnabled={handOrder}
      scrollElement={scrollElement}
      renderCell={renderCell}
      onMove={onMove}
      onActivate={onOpen}
      onContextMenu={onMenu}
      openedId={viewHost.openedId}
      onHold={viewHost.hold}
      selecting={selecting}
    />
  );
}
