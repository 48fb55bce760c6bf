import { Box } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BoxBean, TypeBean } from '../../../shared/beans.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { boxGridColumns, Global } from '../../app/Global.js';
import { Navigator } from '../../app/Navigator.js';
import { Dao } from '../../model/Dao.js';
import { useBusListener } from '../../utils/useBus.js';
import { GridBoxItem } from '../../weight/GridBoxItem.js';
import { AddCardPage } from '../addcard/AddCardPage.js';
import { BoxLockGate } from '../cards/BoxLockGate.js';
import { showBoxMenuDialog } from './boxMenu.js';

const isBoxBean = (value: unknown): value is BoxBean =>
  typeof value === 'object' && value !== null && 'template' in value && 'type' in value;

/** Opens a box's card list (behind its lock), or nothing when its category is gone. */
export async function openCards(box: BoxBean): Promise<void> {
  const [type] = await Dao.getTypeById(box.type);
  if (type) void Navigator.push(<BoxLockGate box={box} />);
}

/** Opens the card editor for a new card of the box, or nothing when its category is gone. */
export async function openNewCard(box: BoxBean): Promise<void> {
  const [type] = await Dao.getTypeById(box.type);
  if (type) void Navigator.push(<AddCardPage category={type} box={box} />);
}

/**
 * The grid of one category tab. A page counts as created each time its tab is shown: it loads
 * then and registers for "addboxok" and "refreshboxs", so the page in view hears them.
 */
export function BoxsPage({ category, active }: { category: TypeBean; active: boolean }) {
  const [boxes, setBoxes] = useState<BoxBean[]>([]);
  const [shown, setShown] = useState(0);
  const alive = useRef(true);

  const initData = useCallback(async () => {
    const list = await Dao.getBoxsCurrentSpace(category.name === ALL_CATEGORY_NAME ? 0 : category.id);
    if (alive.current) setBoxes(list);
  }, [category]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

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
      if (category.id === 0 || category.id === box.type || inAll) void initData();
    },
    generation,
  );
  useBusListener('refreshboxs', () => void initData(), generation);

  const columns = boxGridColumns();
  const removeTile = useCallback((box: BoxBean) => setBoxes((list) => list.filter((item) => item !== box)), []);
  const refreshTile = useCallback(() => setBoxes((list) => [...list]), []);

  return (
    <Box
      data-category={category.id}
      sx={{ p: '12px', display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '12px' }}
    >
      {boxes.map((box) => (
        <GridBoxItem
          key={box.id}
          box={box}
          coverWidth={Math.ceil(window.innerWidth / columns)}
          onOpen={(item) => void openCards(item)}
          onAdd={(item) => void openNewCard(item)}
          onMenu={(item) => void showBoxMenuDialog(item, category, { removeTile, refreshTile })}
        />
      ))}
    </Box>
  );
}
