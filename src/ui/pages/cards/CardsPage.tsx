import AddIcon from '@mui/icons-material/Add';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAddOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import FilterListIcon from '@mui/icons-material/FilterList';
import LibraryAddCheckOutlinedIcon from '@mui/icons-material/LibraryAddCheckOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import WorkspacesIcon from '@mui/icons-material/WorkspacesOutlined';
import { Box, Fab } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { type BoxBean, type CardBean, type DataBean, decodeDataList, type TypeBean } from '../../../shared/beans.js';
import { isPlainQuery, VIEW_LABELS, type ViewQuery } from '../../../shared/viewQuery.js';
import { BottomInputContent } from '../../dialog/BottomInputContent.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { useBusListener } from '../../events/useBus.js';
import { useChanges } from '../../events/useChanges.js';
import { Dao } from '../../model/Dao.js';
import { Navigator, useRoute } from '../../shell/Navigator.js';
import { Scaffold } from '../../shell/Scaffold.js';
import { useShortcuts } from '../../shell/shortcuts.js';
import { useWindowSize } from '../../shell/windowSize.js';
import { type AppBarAction, AppBarActions } from '../../weight/AppBarActions.js';
import { CardEditorPane, type PaneCard, SIDE_BY_SIDE_MIN_WIDTH } from './CardEditorPane.js';
import { CardListDropZone } from './CardListDropZone.js';
import { PlainFeed } from './PlainFeed.js';
import { SelectionButtons, selectedTitle, selectionActions } from './selection/SelectionActions.js';
import { useCardSelection } from './selection/useCardSelection.js';
import { type CardViewHost, CardViewHostProvider } from './views/CardViewHost.js';
import { showFilterDialog, showGroupDialog, showSortDialog } from './views/QueryDialogs.js';
import { FILTER_LABEL, GROUP_LABEL, SORT_LABEL } from './views/queryText.js';
import { useBoxViews } from './views/useBoxViews.js';
import { ViewArea, ViewBoundary } from './views/ViewArea.js';
import { NO_DRAG_NOTE, ViewBar } from './views/ViewBar.js';
import { ViewSwitcher } from './views/ViewSwitcher.js';

const logFailure = (what: string) => (error: unknown) => console.log(`${what}: ${(error as Error).message}`);

function templateOf(template: string): DataBean[] {
  try {
    return decodeDataList(template);
  } catch {
    return [];
  }
}

/** Asks for a view's name: the one-line sheet, answering the name typed or null. */
async function askName(initial: string): Promise<string | null> {
  let typed: string | null = null;
  await Dialogs.showBaseSheetDialog(
    <BottomInputContent text={initial} replace="视图名称" hint="请输入视图名称" />,
    (text) => {
      typed = text;
    },
  );
  const name = (typed as string | null)?.trim() ?? '';
  return name === '' ? null : name;
}

/**
 * The card list of a box: by default its feed, pinned cards first in the order the user dragged
 * them; or a table, board, calendar or gallery of the same cards, each sorted, filtered and
 * grouped by the box's fields on the host, and saved under a name as a tab. A locked box shows
 * it only once unlocked (`BoxLockGate`), which puts its lock buttons in `lockActions`.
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
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  /** The feed's shown cards, for stepping through them beside the list. */
  const shownRef = useRef<readonly CardBean[]>([]);
  /** What the view shown does when this window's editor stored a card of the box. */
  const savedHere = useRef<(() => void) | null>(null);
  const category = useRef<Promise<TypeBean | undefined> | null>(null);
  // The box is read again when its fields change (below): the template follows its text.
  const boxTemplate = box.template;
  const template = useMemo(() => templateOf(boxTemplate), [boxTemplate]);
  const views = useBoxViews(box, template);
  const { shown } = views;
  const plain = shown.kind === 'cards' && isPlainQuery(shown.query);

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
  }, [box.type]);

  // The box changed elsewhere (its fields): the views and the editors this page opens follow it.
  const [, boxRead] = useReducer((count: number) => count + 1, 0);
  useChanges((event) => {
    if (event.kind !== 'box' || (event.ids.length > 0 && !event.ids.includes(box.id))) return;
    Dao.getBoxById(box.id).then(([fresh]) => {
      if (!fresh) return;
      Object.assign(box, fresh);
      boxRead();
    }, logFailure('read the box again'));
  });

  useBusListener('addcardok', () => savedHere.current?.());
  useBusListener('updatecardok', () => savedHere.current?.());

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
      else void Navigator.open('cardEditor', { category: found, box, card, dropped });
    },
    [box, openInPane],
  );
  const openCard = useCallback((card: CardBean) => void openEditor(card), [openEditor]);

  // A tap opens a card, or, once cards are selected (or with Ctrl, ⌘, Shift held), selects it.
  // The view shown tells the order of its cards, for Shift's runs and Ctrl+A.
  const order = useRef<() => readonly number[]>(() => []);
  const shownOrder = useCallback(() => order.current(), []);
  const selection = useCardSelection(openCard, shownOrder);
  const { selecting, stop: stopSelecting, selectAll, drop } = selection;
  const openedId = opened?.card?.id;
  const viewHost = useMemo<CardViewHost>(
    () => ({
      box,
      template,
      open: openCard,
      activate: selection.activate,
      isSelected: selection.isSelected,
      selecting,
      openedId,
      hold: selection.hold,
      showOrder: (next) => {
        order.current = next;
      },
    }),
    [box, template, openCard, selection, selecting, openedId],
  );

  // Cards deleted or moved away leave the selection.
  useChanges((event) => {
    if (event.kind === 'card' && event.change === 'removed' && event.parent === box.id) drop(event.ids);
  });

  // Esc ends the selection; Ctrl+A (⌘A) takes every card the view shows.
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

  /** Alt+←/→: the card before or after the open one, in list order. */
  const step = (by: number) => {
    const current = openedRef.current?.card;
    if (!current) return;
    const list = shownRef.current;
    const next = list[list.findIndex((item) => item.id === current.id) + by];
    if (next) void openInPane(next);
  };
  useShortcuts({
    newItem: () => void openEditor(),
    search: () => void Navigator.open('search', { boxId: box.id }),
    // Only with a card open beside the feed: elsewhere Alt+← stays the browser's back.
    previous: opened?.card && plain ? () => step(-1) : undefined,
    next: opened?.card && plain ? () => step(1) : undefined,
  });

  const setQuery = useCallback((query: ViewQuery) => views.change({ query }), [views]);

  const actions: AppBarAction[] = [
    {
      key: 'view',
      label: `视图：${VIEW_LABELS[shown.kind]}`,
      icon: null,
      pinned: true,
      onSelect: () => undefined,
      render: () => <ViewSwitcher kind={shown.kind} onKind={(kind) => views.change({ kind })} />,
    },
    {
      key: 'sort',
      label: SORT_LABEL,
      icon: <SortIcon />,
      pressed: shown.query.sort.length > 0,
      onSelect: () =>
        void showSortDialog(template, shown.query.sort).then((sort) => sort && setQuery({ ...shown.query, sort })),
    },
    {
      key: 'filter',
      label: FILTER_LABEL,
      icon: <FilterListIcon />,
      pressed: shown.query.filters.length > 0,
      onSelect: () =>
        void showFilterDialog(box.id, template, shown.query.filters).then(
          (filters) => filters && setQuery({ ...shown.query, filters }),
        ),
    },
    // The calendar lists its cards by day: it groups by nothing else.
    ...(shown.kind === 'calendar'
      ? []
      : [
          {
            key: 'group',
            label: GROUP_LABEL,
            icon: <WorkspacesIcon />,
            pressed: shown.query.group !== null,
            onSelect: () =>
              void showGroupDialog(template, shown.query.group).then(
                (group) => group !== undefined && setQuery({ ...shown.query, group }),
              ),
          },
        ]),
    {
      key: 'newView',
      label: '新建视图',
      icon: <BookmarkAddIcon />,
      onSelect: () =>
        void askName(`${VIEW_LABELS[shown.kind]} ${views.saved.length + 1}`).then((name) => {
          if (name) void views.create(name);
        }),
    },
    ...(views.active
      ? [
          {
            key: 'renameView',
            label: '重命名视图',
            icon: <DriveFileRenameOutlineIcon />,
            onSelect: () => {
              const view = views.active;
              if (view)
                void askName(view.name).then((name) => {
                  if (name) void views.rename(view, name);
                });
            },
          },
          {
            key: 'removeView',
            label: '删除视图',
            icon: <DeleteOutlineIcon />,
            onSelect: () => {
              const view = views.active;
              if (view) void views.remove(view);
            },
          },
        ]
      : []),
    // Many cards at once: a button of its own on a phone too, where the long press is the other way in.
    { key: 'select', label: '选择', icon: <LibraryAddCheckOutlinedIcon />, pinned: true, onSelect: selection.start },
    {
      key: 'search',
      label: '搜索',
      icon: <SearchIcon />,
      // The card list's search button, where it always was.
      pinned: true,
      onSelect: () => void Navigator.open('search', { boxId: box.id }),
    },
  ];
  const acts = selecting ? selectionActions({ box, cards: selection.cards(), selection }) : [];

  const sorted = shown.query.sort.length > 0 || shown.query.group !== null;
  const list = (
    <Scaffold
      title={selecting ? selectedTitle(selection.ids.length) : box.name}
      bodyRef={setScrollElement}
      // While cards are selected the back arrow ends the selection, not the page.
      onBack={selecting ? stopSelecting : undefined}
      actions={
        selecting ? (
          <SelectionButtons actions={acts} disabled={selection.ids.length === 0} />
        ) : (
          <>
            {lockActions}
            <AppBarActions actions={actions} />
          </>
        )
      }
      below={
        <ViewBar
          template={template}
          ownKind={views.own.kind}
          saved={views.saved}
          tab={views.own.tab}
          onTab={views.setTab}
          query={shown.query}
          onQuery={setQuery}
          note={shown.kind === 'cards' && sorted ? NO_DRAG_NOTE : undefined}
          hideGroup={shown.kind === 'calendar'}
        />
      }
      fab={
        selecting ? undefined : (
          <Fab
            aria-label="新建卡片"
            color="primary"
            onClick={() => void openEditor()}
            sx={{ position: 'absolute', right: 16, bottom: shown.kind === 'table' ? 60 : 16 }}
          >
            <AddIcon />
          </Fab>
        )
      }
    >
      {!views.ready ? null : plain ? (
        <CardViewHostProvider value={viewHost}>
          <PlainFeed
            box={box}
            scrollElement={scrollElement}
            openEditor={(card) => void openEditor(card)}
            openedId={opened?.card?.id}
            shownRef={shownRef}
            savedHere={savedHere}
          />
        </CardViewHostProvider>
      ) : (
        <CardViewHostProvider value={viewHost}>
          <ViewBoundary key={shown.kind}>
            <ViewArea
              shown={shown}
              onQuery={setQuery}
              onDateField={(dateField) => views.change({ dateField })}
              scrollElement={scrollElement}
              savedHere={savedHere}
              onNewCard={() => void openEditor()}
            />
          </ViewBoundary>
        </CardViewHostProvider>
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
