import AddIcon from '@mui/icons-material/Add';
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TypeBean } from '../../../shared/beans.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { moveItem } from '../../../shared/kinds.js';
import { Global } from '../../app/Global.js';
import { HeaderAction } from '../../app/HeaderAction.js';
import { Scaffold } from '../../app/Scaffold.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { EventBus } from '../../utils/EventBus.js';
import { saveFailed } from '../../utils/saveFailure.js';
import { deleteWithUndo } from '../../utils/undoableDelete.js';
import { useBusListener } from '../../utils/useBus.js';
import { useChanges } from '../../utils/useChanges.js';
import { ViewUtils } from '../../utils/ViewUtils.js';
import { ReorderableRows, RowCheck, rowSx } from '../../weight/ReorderableRows.js';
import { showEditDialog } from './BottomInputContent.js';

const managertypes = () => EventBus.instance.emit('managertypes');
const saidSaved = () => ViewUtils.snack('已保存');

/** The fixed first row: the space's "全部" category, always ticked, never changed. */
function CellManageHead() {
  return (
    <Box role="listitem" aria-label={ALL_CATEGORY_NAME} sx={(theme) => rowSx(theme)}>
      <RowCheck name={ALL_CATEGORY_NAME} checked readOnly />
    </Box>
  );
}

/**
 * The categories of the current space: each one's home tab switched on or off, added, renamed,
 * deleted with its boxes, and dragged into tab order. Every change ends with "managertypes", on
 * which the home rebuilds its tabs. A write that fails says "保存失败" and the list shows what is
 * stored again.
 */
export function TypesPage() {
  const [types, setTypes] = useState<readonly TypeBean[]>([]);
  const shown = useRef<readonly TypeBean[]>(types);
  const alive = useRef(true);

  const show = useCallback((list: readonly TypeBean[]) => {
    shown.current = list;
    if (alive.current) setTypes(list);
  }, []);

  /** Every category of the space, disabled ones too, less the first: "全部" sorts first by its edit time 0. */
  const initData = useCallback(async () => show((await Dao.getTypes(true)).slice(1)), [show]);

  useEffect(() => {
    alive.current = true;
    initData().catch((error: unknown) => void host.platform.log(`load categories failed: ${(error as Error).message}`));
    return () => {
      alive.current = false;
    };
  }, [initData]);

  const failed = useCallback(
    (what: string) => (error: unknown) => {
      saveFailed(what, error);
      initData().catch(() => undefined);
    },
    [initData],
  );

  // Categories of this space changed in another window: the rows read again.
  useChanges((event) => {
    if (event.kind !== 'category' || (event.parent !== undefined && event.parent !== Global.space.id)) return;
    initData().catch(
      (error: unknown) => void host.platform.log(`reload categories failed: ${(error as Error).message}`),
    );
  });

  useBusListener('addtype', (type) => {
    show([...shown.current, type]);
    Dao.insertType(type).then(saidSaved, failed('add category'));
    managertypes();
  });

  useBusListener('updateType', (type) => {
    show(shown.current.map((item) => (item.id === type.id ? { ...item, name: type.name } : item)));
    Dao.updateType(type).then(saidSaved, failed('rename category'));
    managertypes();
  });

  // The category goes with its boxes and cards, held a while for "撤销".
  useBusListener('deleteType', (type) => {
    show(shown.current.filter((item) => item.id !== type.id));
    const reload = () => {
      void initData().catch(() => undefined);
      managertypes();
    };
    void deleteWithUndo(
      () => host.trash.deleteType(type.id),
      `category ${type.id}`,
      () => `已删除分类「${type.name}」`,
      reload,
    ).then((deleted) => {
      if (deleted) managertypes();
      else reload();
    });
  });

  const toggle = (type: TypeBean) => {
    const updated = { ...type, enable: type.enable === 1 ? 0 : 1 };
    show(shown.current.map((item) => (item.id === type.id ? updated : item)));
    Dao.updateType(updated).catch(failed('switch category'));
    managertypes();
  };

  /** Writes the shown order as positions 1..n ("全部" keeps 0 and stays first) in one host operation, then tells the home once. */
  const sortTabs = async (list: readonly TypeBean[]) => {
    try {
      await Dao.reorderTypes(
        Global.space.id,
        list.map((type) => type.id),
      );
    } finally {
      managertypes();
    }
  };

  const onMove = (from: number, to: number) => {
    const list = moveItem(shown.current, from, to).map((type, index) => ({ ...type, editTime: index + 1 }));
    show(list);
    sortTabs(list).catch(failed('store category order'));
  };

  return (
    <Scaffold
      title="分类"
      actions={<HeaderAction label="添加分类" icon={<AddIcon />} onClick={() => void showEditDialog()} />}
    >
      <Typography
        id="types-hint"
        color="text.secondary"
        sx={{ fontSize: 14, px: 3, pt: 2, maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}
      >
        勾选的分类显示为首页的标签；取消勾选只隐藏标签，分类里的盒子不会删除。拖动右侧的把手可以调整顺序。
      </Typography>
      <ReorderableRows
        label="分类"
        head={<CellManageHead />}
        items={types}
        checked={(type) => type.enable === 1}
        onCheck={toggle}
        onEdit={(type) => void showEditDialog(type)}
        onMove={onMove}
      />
    </Scaffold>
  );
}
