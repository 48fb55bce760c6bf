import AddIcon from '@mui/icons-material/Add';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SpaceBean } from '../../../shared/beans.js';
import { moveItem } from '../../../shared/kinds.js';
import { Global } from '../../app/Global.js';
import { HeaderAction } from '../../app/HeaderAction.js';
import { useRoute } from '../../app/Navigator.js';
import { Scaffold } from '../../app/Scaffold.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { EventBus } from '../../utils/EventBus.js';
import { saveFailed } from '../../utils/saveFailure.js';
import { deleteWithUndo } from '../../utils/undoableDelete.js';
import { useBusListener } from '../../utils/useBus.js';
import { useChanges } from '../../utils/useChanges.js';
import { ViewUtils } from '../../utils/ViewUtils.js';
import { ReorderableRows } from '../../weight/ReorderableRows.js';
import { showEditDialog } from './BottomInputContent.js';

const saidSaved = () => ViewUtils.snack('已保存');

/**
 * The spaces: choose the current one, add, rename, delete, and drag them into order. The list is
 * read once; afterwards the sheet's events and the drags change it. A write that fails says
 * "保存失败" and the list shows what is stored again.
 */
export function SpacesPage() {
  const route = useRoute();
  const [spaces, setSpaces] = useState<readonly SpaceBean[]>([]);
  const shown = useRef<readonly SpaceBean[]>(spaces);
  const alive = useRef(true);

  const show = useCallback((list: readonly SpaceBean[]) => {
    shown.current = list;
    if (alive.current) setSpaces(list);
  }, []);

  const initData = useCallback(async () => show(await Dao.getSpaces()), [show]);

  useEffect(() => {
    alive.current = true;
    initData().catch((error: unknown) => void host.platform.log(`load spaces failed: ${(error as Error).message}`));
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

  /** The space with its "全部" category: one host operation, so neither is stored without the other. */
  const addSpace = useCallback(async (space: SpaceBean) => {
    await Dao.addSpace(space);
  }, []);

  // Spaces added, renamed, deleted or reordered in another window: the rows read again.
  useChanges((event) => {
    if (event.kind !== 'space') return;
    initData().catch((error: unknown) => void host.platform.log(`reload spaces failed: ${(error as Error).message}`));
  });

  useBusListener('addSpace', (space) => {
    show([...shown.current, space]);
    addSpace(space).then(saidSaved, failed('add space'));
  });

  useBusListener('updatespace', (space) => {
    const before = Global.space;
    if (Global.space.id === space.id && Global.space.name !== space.name) {
      Global.space = space;
      EventBus.instance.emit('updatespacemain');
    }
    if (shown.current.some((item) => item.id === space.id && item.name !== space.name)) {
      show(shown.current.map((item) => (item.id === space.id ? { ...item, name: space.name } : item)));
    }
    Dao.updateSpace(space).then(saidSaved, (error: unknown) => {
      if (Global.space === space) {
        Global.space = before;
        EventBus.instance.emit('updatespacemain');
      }
      failed('rename space')(error);
    });
  });

  // The space goes with its boxes and cards, held a while for "撤销".
  useBusListener('deleteSpace', (space) => {
    show(shown.current.filter((item) => item.id !== space.id));
    const reload = () => void initData().catch(() => undefined);
    void deleteWithUndo(
      () => host.trash.deleteSpace(space.id),
      `space ${space.id}`,
      () => `已删除空间「${space.name}」`,
      reload,
    ).then((deleted) => {
      if (!deleted) reload();
    });
  });

  const choose = (space: SpaceBean) => {
    Global.space = space;
    EventBus.instance.emit('changespace');
    route.close();
  };

  /** Writes the shown order as positions 1..n, all in one host operation. */
  const sortSpaces = async (list: readonly SpaceBean[]) => {
    await Dao.reorderSpaces(list.map((space) => space.id));
    const current = list.find((space) => space.id === Global.space.id);
    if (current) Global.space = { ...Global.space, editTime: current.editTime };
  };

  const onMove = (from: number, to: number) => {
    const list = moveItem(shown.current, from, to).map((space, index) => ({ ...space, editTime: index + 1 }));
    show(list);
    sortSpaces(list).catch(failed('store space order'));
  };

  return (
    <Scaffold
      title="空间"
      actions={<HeaderAction label="添加空间" icon={<AddIcon />} onClick={() => void showEditDialog()} />}
    >
      <ReorderableRows
        label="空间"
        items={spaces}
        checked={(space) => space.id === Global.space.id}
        onCheck={choose}
        onEdit={(space) => void showEditDialog(space)}
        onMove={onMove}
      />
    </Scaffold>
  );
}
