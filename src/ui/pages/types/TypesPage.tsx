import { Box } from '@mui/material';
import type { TypeBean } from '../../../shared/beans.js';
import type { ChangeEvent } from '../../../shared/changes.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { EventBus } from '../../events/EventBus.js';
import { useBusListener } from '../../events/useBus.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { Global } from '../../shell/Global.js';
import { RowCheck, rowSx } from '../../weight/ReorderableRows.js';
import { NameListPage } from '../nameList/NameListPage.js';
import { showNameSheet } from '../nameList/NameSheet.js';
import { useNameList } from '../nameList/useNameList.js';

const managertypes = () => EventBus.instance.emit('managertypes');
const saidSaved = () => ViewUtils.snack('已保存');

/** The category edit sheet: a new category of the current space when `type` is absent, else a rename. */
function showEditDialog(type?: TypeBean): Promise<unknown> {
  return showNameSheet({
    noun: '分类',
    item: type,
    canDelete: true,
    save: (typed, item) => {
      if (item) {
        EventBus.instance.emit('updateType', { ...item, name: typed });
      } else {
        const now = Date.now();
        EventBus.instance.emit('addtype', { id: now, space: Global.space.id, name: typed, editTime: now, enable: 1 });
      }
    },
    remove: (item) => EventBus.instance.emit('deleteType', item),
  });
}

/** The fixed first row: the space's "全部" category, always ticked, never changed. */
function CellManageHead() {
  return (
    <Box role="listitem" aria-label={ALL_CATEGORY_NAME} sx={(theme) => rowSx(theme)}>
      <RowCheck name={ALL_CATEGORY_NAME} checked readOnly />
    </Box>
  );
}

const categories = {
  what: 'categories',
  /** Every category of the space, disabled ones too, less the first: "全部" sorts first by its edit time 0. */
  load: async () => (await Dao.getTypes(true)).slice(1),
  // Categories of this space changed in another window: the rows read again.
  concerns: (event: ChangeEvent) =>
    event.kind === 'category' && (event.parent === undefined || event.parent === Global.space.id),
};

/**
 * The categories of the current space: each one's home tab switched on or off, added, renamed,
 * deleted with its boxes, and dragged into tab order. Every change ends with "managertypes", on
 * which the home rebuilds its tabs. A write that fails says "保存失败" and the list shows what is
 * stored again.
 */
export function TypesPage() {
  const { items, shown, show, failed, move, remove } = useNameList<TypeBean>(categories);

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

  // The category goes with its boxes and cards.
  useBusListener('deleteType', (type) =>
    remove(
      type,
      () => host.trash.deleteType(type.id),
      `category ${type.id}`,
      `已删除分类「${type.name}」`,
      managertypes,
    ),
  );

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

  return (
    <NameListPage
      noun="分类"
      hint={{
        id: 'types-hint',
        text: '勾选的分类显示为首页的标签；取消勾选只隐藏标签，分类里的盒子不会删除。拖动右侧的把手可以调整顺序。',
      }}
      head={<CellManageHead />}
      items={items}
      checked={(type) => type.enable === 1}
      onCheck={toggle}
      onEdit={(type) => void showEditDialog(type)}
      onMove={(from, to) => move(from, to, sortTabs, 'store category order')}
    />
  );
}
