import { type MutableRefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { BoxBean, CardBean } from '../../../shared/beans.js';
import { _onReorder, _sortListByToptime, mergeCardList, topCardBean } from '../../../shared/cardOrder.js';
import type { MenuPoint } from '../../dialog/PointerMenu.js';
import { useChanges } from '../../events/useChanges.js';
import { stored } from '../../feedback/saveFailure.js';
import { Dao } from '../../model/Dao.js';
import { EmptyState } from '../../weight/EmptyState.js';
import { CellCardManage } from './CellCardManage.js';
import { showCardMenuDialog } from './cardMenu.js';
import { SortableCardList } from './SortableCardList.js';
import { useCardViewHost } from './views/CardViewHost.js';

/** More cards than the tallest screen shows at once. */
const FIRST_CARDS = 40;

const placeOf = ({ id, istop, toptime }: CardBean) => ({ id, istop, toptime });

const logFailure = (what: string) => (error: unknown) => console.log(`${what}: ${(error as Error).message}`);

/**
 * The box's feed of cards, its default view: pinned cards first, in the order the user dragged
 * them. The whole box is read (the first screen first), as the card list always did; the list
 * builds only the cells in view. `shownRef` lets the page step through the shown cards.
 */
export function PlainFeed({
  box,
  scrollElement,
  openEditor,
  openedId,
  shownRef,
  savedHere,
}: {
  box: BoxBean;
  scrollElement: HTMLElement | null;
  openEditor: (card?: CardBean) => void;
  openedId?: number;
  shownRef: MutableRefObject<readonly CardBean[]>;
  /** Set to what runs when this window's editor stored a card of the box ("addcardok", "updatecardok"). */
  savedHere: MutableRefObject<(() => void) | null>;
}) {
  const [cards, setCards] = useState<readonly CardBean[]>([]);
  /** Until the whole list is there, a drag would renumber only part of the box. */
  const [complete, setComplete] = useState(false);
  /** The shown list as of the last change, for handlers that run between renders. */
  const shown = useRef<readonly CardBean[]>(cards);
  /** Counts the page's own changes, so a read that was overtaken by one is read again. */
  const changes = useRef(0);

  const show = useCallback(
    (list: readonly CardBean[]) => {
      shown.current = list;
      shownRef.current = list;
      setCards(list);
    },
    [shownRef],
  );
  const change = useCallback(
    (list: readonly CardBean[]) => {
      changes.current++;
      show(list);
    },
    [show],
  );

  const getData = useCallback(async () => {
    for (;;) {
      const before = changes.current;
      const result = await Dao.getCardsByBoxIdWithToptimeSort(box.id);
      if (before !== changes.current) continue;
      show(mergeCardList(shown.current, result));
      return;
    }
  }, [box.id, show]);

  useEffect(() => {
    show([]);
    setComplete(false);
    let whole = false;
    // A long box shows its first screen while the whole list is still on its way.
    Dao.getFirstCardsByBoxIdWithToptimeSort(box.id, FIRST_CARDS).then((first) => {
      if (!whole && shown.current.length === 0) show(mergeCardList([], first));
    }, logFailure('load first cards'));
    getData()
      .then(() => {
        whole = true;
        setComplete(true);
      })
      .catch(logFailure('load cards'));
  }, [box.id, getData, show]);

  // The editor stored a card in this window: the list reads again.
  useEffect(() => {
    savedHere.current = () => void getData().catch(logFailure('reload cards'));
    return () => {
      savedHere.current = null;
    };
  }, [getData, savedHere]);

  /** After a write that did not land: the list shows what is stored again. */
  const reload = useCallback(() => {
    changes.current++;
    getData().catch(logFailure('reload cards'));
  }, [getData]);

  // Another window's change to this box's cards: its cells read again, in place, the scroll kept.
  useChanges((event) => {
    if (event.kind !== 'card' || (event.parent !== undefined && event.parent !== box.id)) return;
    if (event.change === 'removed') {
      // A box emptied by a clear names no card; a reload that reads none keeps the shown list.
      const gone = new Set(event.ids);
      show(event.ids.length === 0 ? [] : shown.current.filter((card) => !gone.has(card.id)));
    }
    getData().catch(logFailure('reload cards'));
  });

  // A pin stores only the card's place, so another window's edit of its text is kept.
  const onPin = useCallback(
    (card: CardBean) => {
      const updated = topCardBean(card);
      void stored(Dao.reorderCards(box.id, [placeOf(updated)]), `pinning card ${card.id}`, reload);
      change(_sortListByToptime(shown.current.map((item) => (item.id === updated.id ? updated : item))));
    },
    [box.id, change, reload],
  );

  const onMove = useCallback(
    (from: number, gap: number) => {
      const list = _onReorder(
        shown.current.map((card) => ({ ...card })),
        from,
        gap,
        Date.now(),
        (message) => console.log(message),
      );
      change(list);
      // One write of the places alone: the cards' contents are never sent back from a list that may be stale.
      void stored(Dao.reorderCards(box.id, list.map(placeOf)), 'storing the card order', reload);
    },
    [box.id, change, reload],
  );

  const removeCell = useCallback(
    (card: CardBean) => change(shown.current.filter((item) => item.id !== card.id)),
    [change],
  );
  // A tap opens the card, or selects it while cards are being selected (the page decides).
  const viewHost = useCardViewHost();
  const { activate: onOpen, selecting, isSelected, showOrder } = viewHost;
  const onEdit = useCallback((card: CardBean) => openEditor(card), [openEditor]);
  const onMenu = useCallback(
    (card: CardBean, at?: MenuPoint) => void showCardMenuDialog(card, { onEdit, removeCell, reload }, at),
    [onEdit, removeCell, reload],
  );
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
  useEffect(() => showOrder(() => shown.current.map((card) => card.id)), [showOrder]);

  if (complete && cards.length === 0) {
    // Beside the floating "新建卡片", a name of its own: a screen reader never hears one name twice.
    return <EmptyState line="还没有卡片" action={{ label: '新建第一张卡片', onTap: () => openEditor() }} />;
  }
  return (
    <SortableCardList
      label={box.name}
      cards={cards}
      complete={complete}
      scrollElement={scrollElement}
      renderCell={renderCell}
      onMove={onMove}
      onActivate={onOpen}
      onContextMenu={onMenu}
      openedId={openedId}
      onHold={viewHost.hold}
      selecting={selecting}
    />
  );
}
