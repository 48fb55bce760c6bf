import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BoxBean } from '../../../shared/beans.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { EventBus } from '../../events/EventBus.js';
import { useChanges } from '../../events/useChanges.js';
import { saveFailed } from '../../feedback/saveFailure.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { DataFileManager } from '../../model/DataFileManager.js';
import { Navigator } from '../../shell/Navigator.js';
import { useBoxGridColumns } from '../../shell/windowSize.js';
import { GridTemplateItem } from '../../weight/GridTemplateItem.js';
import { openWithKey } from '../cards/boxKey.js';

/**
 * The trash's boxes: every box marked deleted, of every space. A tile's menu restores the box to
 * its own space and category, or, asked first, deletes it for good with its cards and files.
 */
export function TrashBoxes() {
  const [boxes, setBoxes] = useState<readonly BoxBean[] | null>(null);
  const alive = useRef(true);

  const initData = useCallback(async () => {
    const list = await Dao.getBoxs(0, 1);
    if (alive.current) setBoxes(list);
  }, []);

  useEffect(() => {
    alive.current = true;
    initData().catch((error: unknown) => void host.platform.log(`load trash failed: ${(error as Error).message}`));
    return () => {
      alive.current = false;
    };
  }, [initData]);

  // A box deleted, restored or renamed in another window: the tiles read again.
  useChanges((event) => {
    if (event.kind === 'box' || event.kind === 'space' || event.kind === 'category') initData().catch(() => undefined);
  });

  const removeTile = (box: BoxBean) => setBoxes((list) => list?.filter((item) => item.id !== box.id) ?? null);

  /** A write that did not happen puts the tile back, as the trash still holds the box. */
  const failed = (what: string, box: BoxBean) => (error: unknown) => {
    saveFailed(`${what} of box ${box.id}`, error);
    if (alive.current) initData().catch(() => undefined);
  };

  const restore = async (box: BoxBean) => {
    removeTile(box);
    const restored = { ...box, isDelete: 0 };
    try {
      await Dao.updateBox(restored);
    } catch (error) {
      failed('restore', box)(error);
      return;
    }
    EventBus.instance.emit('addboxok', restored);
    ViewUtils.snack(`已恢复盒子「${box.name}」`);
  };

  const deleteForGood = async (box: BoxBean) => {
    removeTile(box);
    try {
      await DataFileManager.deleteBox_File(box);
    } catch (error) {
      failed('delete', box)(error);
      return;
    }
    EventBus.instance.emit('addboxok', box);
  };

  const showItemDialog = (box: BoxBean) =>
    void Dialogs.showMenusDialog(
      ['恢复', '删除'],
      [
        () => {
          Navigator.pop();
          void restore(box);
        },
        () => {
          Navigator.pop();
          // Deleting a locked box for good takes its cards with it: the key first.
          void openWithKey(box).then(
            (open) =>
              open &&
              Dialogs.showConfirmDialog('提示', `彻底删除盒子「${box.name}」及其所有卡片？`, () => {
                void deleteForGood(box);
              }),
          );
        },
      ],
      box.name,
    );

  const columns = useBoxGridColumns();
  if (boxes?.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6, px: 2 }}>
        回收站里没有盒子
      </Typography>
    );
  }
  return (
    <Box
      role="list"
      aria-label="回收站"
      sx={{ m: '8px', display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '8px' }}
    >
      {boxes?.map((box) => (
        <Box role="listitem" key={box.id} aria-label={box.name}>
          <GridTemplateItem
            template={box}
            coverWidth={Math.ceil(window.innerWidth / columns)}
            onAction={showItemDialog}
          />
        </Box>
      ))}
    </Box>
  );
}
