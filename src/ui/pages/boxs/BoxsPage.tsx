import { Box } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BoxBean, TypeBean } from '../../../shared/beans.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { EventBus } from '../../events/EventBus.js';
import { useBusListener } from '../../events/useBus.js';
import { useChanges } from '../../events/useChanges.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { Global } from '../../shell/Global.js';
import { useBoxGridColumns } from '../../shell/windowSize.js';
import { EmptyState } from '../../weight/EmptyState.js';
import { GridBoxItem } from '../../weight/GridBoxItem.js';
import { useWindowedRows } from '../../weight/windowedRows.js';
import { openCards, openNewCard } from '../cards/boxNavigation.js';

/** Tiles 3 wide by 4 high, 12 pixels apart and from the edges. */
const TILE_GRID = { gap: 12, heightOf: (width: number) => (width * 4) / 3 };

const isBoxBean = (value: unknown): value is BoxBean =>
  typeof value === 'object' && value !== null && 'template' in value && 'type' in value;

/**
 * The grid of one category tab. It loads as soon as the shell builds it (a neighbour of the tab
 * in view is built before a swipe shows it) and again each time its tab is shown. A page counts
 * as created each time its tab is shown: it registers for "addboxok" and "refreshboxs" then, so
 * the page in view hears them.
 */
export function BoxsPage({
  category,
  active,
  onAddBox,
}: {
  category: TypeBean;
  active: boolean;
  /** Opens the template gallery for this tab; offered when the tab has no boxes. */
  onAddBox?: () => void;
}) {
  const [boxes, setBoxes] = useState<BoxBean[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [shown, setShown] = useState(0);
  const alive = useRef(true);
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  /** A box just added, to scroll to once its tile is there. */
  const added = useRef<number | null>(null);

  /** The records the tiles show; a menu at work on one edits that very object. */
  const shownBoxes = useRef<BoxBean[]>([]);
  const initData = useCallback(async () => {
    const list = await Dao.getBoxsCurrentSpace(category.name === ALL_CATEGORY_NAME ? 0 : category.id);
    if (!alive.current) return;
    // A box shown already keeps its record object, refreshed: a sheet open on it meanwhile stores into what is shown.
    const before = new Map(shownBoxes.current.map((box) => [box.id, box]));
    const merged = list.map((fresh) => {
      const record = before.get(fresh.id);
      return record ? Object.assign(record, fresh) : fresh;
    });
    shownBoxes.current = merged;
    setBoxes(merged);
    setLoaded(true);
  }, [category]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Built as a neighbour: loaded already, so a swipe shows its boxes at once.
  const builtActive = useRef(active);
  useEffect(() => {
    if (!builtActive.current) void initData();
  }, [initData]);

  useEffect(() => {
    if (!active) return;
    setShown((count) => count + 1);
    void initData();
  }, [active, initData]);

  const generation = active ? shown : null;
  useBusListener(
    'addboxok',
    (box) => {
      if (!isBoxBean(box)) return;
      // The "全部" tab lists every box of the space, whatever category a new one went to.
      const inAll = category.name === ALL_CATEGORY_NAME && box.space === Global.space.id;
      if (category.id === 0 || category.id === box.type || inAll) {
        added.current = box.id;
        void initData();
      }
    },
    generation,
  );
  useBusListener('refreshboxs', () => void initData(), generation);
  // Boxes added, renamed, moved or deleted in any window (and categories deleted with their boxes):
  // the tiles read again; tiles of unchanged boxes keep their covers, so nothing flickers.
  useChanges((event) => {
    if (event.kind === 'box' || (event.kind === 'category' && event.change === 'removed')) void initData();
  });

  // A space without any box offers the sample box beside the templates (the first start's case).
  const [spaceEmpty, setSpaceEmpty] = useState(false);
  useEffect(() => {
    if (!loaded || boxes.length > 0) return;
    if (category.name === ALL_CATEGORY_NAME) {
      setSpaceEmpty(true);
      return;
    }
    let live = true;
    Dao.getBoxsCurrentSpace(0).then(
      (all) => {
        if (live) setSpaceEmpty(all.length === 0);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded, boxes, category]);
  const adding = useRef(false);
  const addSample = async () => {
    if (adding.current) return;
    adding.current = true;
    try {
      const box = await host.platform.addSampleBox(Global.space.id, category.id);
      EventBus.instance.emit('addboxok', box);
    } catch (error) {
      void host.platform.log(`the sample box was not added: ${(error as Error).message}`).catch(() => undefined);
      ViewUtils.snack('添加失败', 'failure');
    } finally {
      adding.current = false;
    }
  };

  const columns = useBoxGridColumns();
  const rows = useWindowedRows(grid, boxes.length, columns, TILE_GRID);

  // A box just added: its row scrolled into view, where its tile is then built.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of tiles is when the added one appears
  useLayoutEffect(() => {
    const id = added.current;
    const scroller = rows.scrollElement;
    const index = boxes.findIndex((item) => item.id === id);
    if (id === null || !scroller || index < 0 || rows.rowStep <= 0) return;
    added.current = null;
    const top = rows.rowTop(Math.floor(index / columns));
    const bottom = top + rows.rowStep - TILE_GRID.gap;
    if (top < scroller.scrollTop) scroller.scrollTop = top - TILE_GRID.gap;
    else if (bottom > scroller.scrollTop + scroller.clientHeight)
      scroller.scrollTop = bottom + TILE_GRID.gap - scroller.clientHeight;
  }, [boxes, rows.rowStep]);
  const removeTile = useCallback((box: BoxBean) => {
    shownBoxes.current = shownBoxes.current.filter((item) => item !== box);
    setBoxes(shownBoxes.current);
  }, []);
  const refreshTile = useCallback(() => setBoxes((list) => [...list]), []);

  if (loaded && boxes.length === 0) {
    return (
      <Box data-category={category.id}>
        <EmptyState
          line="这里还没有盒子"
          action={onAddBox && { label: '从模板新建', onTap: onAddBox }}
          also={spaceEmpty && onAddBox ? { label: '添加示例盒子', onTap: () => void addSample() } : undefined}
        />
      </Box>
    );
  }

  // Only the rows near the view are built; the rows above and below are padding of their height.
  const shownRows = rows.last >= rows.first ? rows.last - rows.first + 1 : 0;
  const allRows = Math.ceil(boxes.length / columns);
  const { gap } = TILE_GRID;
  return (
    <Box
      ref={setGrid}
      data-category={category.id}
      sx={{
        px: `${gap}px`,
        pt: `${gap + rows.first * rows.rowStep}px`,
        pb: `${gap + Math.max(0, allRows - rows.first - shownRows) * rows.rowStep}px`,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${gap}px`,
      }}
    >
      {boxes.slice(rows.first * columns, (rows.first + shownRows) * columns).map((box) => (
        <GridBoxItem
          key={box.id}
          box={box}
          coverWidth={Math.ceil(window.innerWidth / columns)}
          onOpen={(item) => void openCards(item)}
          onAdd={(item) => void openNewCard(item)}
          // The menu and the sheets it opens load on the first menu asked for, not with the home.
          onMenu={(item, at) =>
            void import('./boxMenu.js').then((menu) =>
              menu.showBoxMenuDialog(item, category, { removeTile, refreshTile }, at),
            )
          }
        />
      ))}
    </Box>
  );
}
