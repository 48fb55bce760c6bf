import AddIcon from '@mui/icons-material/Add';
import LibraryAddCheckOutlinedIcon from '@mui/icons-material/LibraryAddCheckOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Fab } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { BoxBean, CardBean, TypeBean } from '../../../shared/beans.js';
import { _onReorder, _sortListByToptime, mergeCardList, topCardBean } from '../../../shared/cardOrder.js';
import { HeaderAction } from '../../app/HeaderAction.js';
import { Navigator, useRoute } from '../../app/Navigator.js';
import { Scaffold } from '../../app/Scaffold.js';
import { useShortcuts } from '../../app/shortcuts.js';
import { useWindowSize } from '../../app/windowSize.js';
import type { MenuPoint } from '../../dialog/PointerMenu.js';
import { Dao } from '../../model/Dao.js';
import { stored } from '../../utils/saveFailure.js';
import { useBusListener } from '../../utils/useBus.js';
import { useChanges } from '../../utils/useChanges.js';
import { EmptyState } from '../../weight/EmptyState.js';
import { AddCardPage } from '../addcard/AddCardPage.js';
import { SearchPage } from '../search/SearchPage.js';
import { CardEditorPane, type PaneCard, SIDE_BY_SIDE_MIN_WIDTH } from './CardEditorPane.js';
import { CardListDropZone } from './CardListDropZone.js';
import { CellCardManage } from './CellCardManage.js';
import { showCardMenuDialog } from './cardMenu.js';
import { SortableCardList } from './SortableCardList.js';
import { SelectionButtons, selectedTitle, selectionActions } from './selection/SelectionActions.js';
import { useCardSelection } from './selection/useCardSelection.js';

/** More cards than the tallest screen shows at once. */
const FIRST_CARDS = 40;

const placeOf = ({ id, istop, toptime }: CardBean) => ({ id, istop, toptime });

const logFailure = (what: string) => (error: unknown) => console.log(`${what}: ${(error as Error).message}`);

/**
 * The card list of a box: pinned cards first, in the order the user dragged them. A locked box
 * shows it only once unlocked (`BoxLockGate`), which puts its lock buttons in `lockActions`.
 */
export function CardsPage({ box, lockActions }: { box: BoxBean; lockActions?: ReactNode }) {
  const route = useRoute();
  const sideBySide = useWindowSize().width >= SIDE_BY_SIDE_MIN_WIDTH;
  const [type, setType] = useState<TypeBean | undefined>(undefined);
  /** The card in the editor beside the list (wide windows), or null. */
  const [opened, setOpened] = useState<PaneCard | null>(null);
  const openedRef = useRef<PaneCard | null>(null);
  openedRef.current = opened;
  const serial = useRef(0);
  const [cards, setCards] = useState<readonly CardBean[]>([]);
  /** Until the whole list is there, a drag would renumber only part of the box. */
  const [complete, setComplete] = useState(false);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  /** The shown list as of the last change, for handlers that run between renders. */
  const shown = useRef<readonly CardBean[]>(cards);
  const category = useRef<Promise<TypeBean | undefined> | null>(null);

  /** Counts the page's own changes, so a read that was overtaken by one is read again. */
  const changes = useRef(0);

  const show = useCallback((list: readonly CardBean[]) => {
    shown.current = list;
    setCards(list);
  }, []);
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
    category.current = Dao.getTypeById(box.type).then(
      ([found]) => {
        setType(found);
        return found;
      },
      (error: unknown) => {
        logFailure('look up category')(error);
        return undefined;
      },
    );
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
  }, [box.id, box.type, getData, show]);

  useBusListener('addcardok', () => void getData().catch(logFailure('reload cards')));
  useBusListener('updatecardok', () => void getData().catch(logFailure('reload cards')));

  /** Shows a card (or a new one) in the pane, once the card open there has been left. */
  const openInPane = useCallback(
    async (card: CardBean | undefined, dropped?: PaneCard['dropped']) => {
      const current = openedRef.current;
      if (current && card && current.card?.id === card.id) return;
      if (!(await Navigator.leavePane(route.key))) return;
      serial.current++;
      setOpened({ card, serial: serial.current, dropped });
    },
    [route.key],
  );

  const onPaneClosed = useCallback(() => setOpened(null), []);
  /** The pane's editor stored its card and stays on it: the same editor, now of the stored card. */
  const onPaneSaved = useCallback(
    (card: CardBean) => setOpened((current) => (current ? { ...current, card, dropped: undefined } : current)),
    [],
  );

  const openEditor = useCallback(
    async (card?: CardBean, dropped?: PaneCard['dropped']) => {
      const found = await category.current;
      if (!found) return;
      if (window.innerWidth >= SIDE_BY_SIDE_MIN_WIDTH) void openInPane(card, dropped);
      else void Navigator.push(<AddCardPage category={found} box={box} card={card} dropped={dropped} />);
    },
    [box, openInPane],
  );

  /** Alt+←/→: the card before or after the open one, in list order. */
  const step = (by: number) => {
    const current = openedRef.current?.card;
    if (!current) return;
    const list = shown.current;
    const next = list[list.findIndex((item) => item.id === current.id) + by];
    if (next) void openInPane(next);
  };
  useShortcuts({
    newItem: () => void openEditor(),
    search: () => void Navigator.push(<SearchPage boxId={box.id} />),
    // Only with a card open beside the list: elsewhere Alt+← stays the browser's back.
    previous: opened?.card ? () => step(-1) : undefined,
    next: opened?.card ? () => step(1) : undefined,
  });

  /** After a write that did not land: the list shows what is stored again. */
  const reload = useCallback(() => {
    changes.current++;
    getData().catch(logFailure('reload cards'));
  }, [getData]);

  // The box changed elsewhere (its fields): the editors this page opens build from it as stored.
  const [, boxRead] = useReducer((count: number) => count + 1, 0);
  useChanges((event) => {
    if (event.kind !== 'box' || (event.ids.length > 0 && !event.ids.includes(box.id))) return;
    Dao.getBoxById(box.id).then(([fresh]) => {
      if (!fresh) return;
      Object.assign(box, fresh);
      boxRead();
    }, logFailure('read the box again'));
  });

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
  const onEdit = useCallback((card: CardBean) => void openEditor(card), [openEditor]);
  const shownIds = useCallback(() => shown.current.map((card) => card.id), []);
  // A tap opens a card, or, once cards are selected (or with Ctrl, ⌘, Shift held), selects it.
  const selection = useCardSelection(onEdit, shownIds);
  const selecting = selection.selecting;
  const onOpen = selection.activate;
  const onMenu = useCallback(
    (card: CardBean, at?: MenuPoint) => void showCardMenuDialog(card, { onEdit, removeCell, reload }, at),
    [onEdit, removeCell, reload],
  );
  const isSelected = selection.isSelected;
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

  // Cards that left the list (deleted, moved, in another window) leave the selection too.
  const keepSelected = selection.keep;
  useEffect(() => keepSelected(cards.map((card) => card.id)), [cards, keepSelected]);

  // Esc ends the selection; Ctrl+A (⌘A) takes every card shown.
  const { stop: stopSelecting, selectAll } = selection;
  useEffect(() => {
    if (!selecting) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        event.stopPropagation();
        stopSelecting();
      } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'a') {
        const target = event.target;
        if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
        event.preventDefault();
        selectAll();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [selecting, stopSelecting, selectAll]);

  const selectedCards = selecting ? cards.filter((card) => isSelected(card.id)) : [];
  const actions = selecting ? selectionActions({ box, cards: selectedCards, selection }) : [];

  const list = (
    <Scaffold
      title={selecting ? selectedTitle(selection.ids.length) : box.name}
      bodyRef={setScrollElement}
      // While cards are selected the back arrow ends the selection, not the page.
      onBack={selecting ? stopSelecting : undefined}
      actions={
        selecting ? (
          <SelectionButtons actions={actions} disabled={selection.ids.length === 0} />
        ) : (
          <>
            {lockActions}
            <HeaderAction
              label="搜索"
              icon={<SearchIcon />}
              onClick={() => void Navigator.push(<SearchPage boxId={box.id} />)}
            />
            <HeaderAction label="选择" icon={<LibraryAddCheckOutlinedIcon />} onClick={selection.start} />
          </>
        )
      }
      fab={
        selecting ? undefined : (
          <Fab
            aria-label="新建卡片"
            color="primary"
            onClick={() => void openEditor()}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <AddIcon />
          </Fab>
        )
      }
    >
      {complete && cards.length === 0 ? (
        <EmptyState line="还没有卡片" action={{ label: '新建卡片', onTap: () => void openEditor() }} />
      ) : (
        <SortableCardList
          label={box.name}
          cards={cards}
          complete={complete}
          scrollElement={scrollElement}
          renderCell={renderCell}
          onMove={onMove}
          onActivate={onOpen}
          onContextMenu={onMenu}
          openedId={opened?.card?.id}
          onHold={selection.hold}
          selecting={selecting}
        />
      )}
    </Scaffold>
  );

  const pane =
    opened && type ? (
      <CardEditorPane category={type} box={box} opened={opened} onClosed={onPaneClosed} onSaved={onPaneSaved} />
    ) : null;
  return (
    <CardListDropZone box={box} onDropped={(dropped) => void openEditor(undefined, dropped)}>
      {/* List and editor side by side; a window that became narrow keeps the editor only. The
          list stays in the same place of the tree, so opening a card keeps its scroll. */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: pane && sideBySide ? 'minmax(0, 1fr) minmax(0, 1fr)' : 'minmax(0, 1fr)',
          height: '100dvh',
        }}
      >
        <Box sx={{ minWidth: 0, position: 'relative', display: pane && !sideBySide ? 'none' : 'block' }}>{list}</Box>
        {pane}
      </Box>
    </CardListDropZone>
  );
}
