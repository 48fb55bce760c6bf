import type { SpaceBean } from '../../../shared/beans.js';
import type { ChangeEvent } from '../../../shared/changes.js';
import { EventBus } from '../../events/EventBus.js';
import { useBusListener } from '../../events/useBus.js';
import { ViewUtils } from '../../feedback/ViewUtils.js';
import { host } from '../../hostClient/HostClient.js';
import { Dao } from '../../model/Dao.js';
import { Global } from '../../shell/Global.js';
import { useRoute } from '../../shell/Navigator.js';
import { NameListPage } from '../nameList/NameListPage.js';
import { showNameSheet } from '../nameList/NameSheet.js';
import { useNameList } from '../nameList/useNameList.js';

const saidSaved = () => ViewUtils.snack('已保存');

/**
 * The space edit sheet: a new space when `space` is absent, else a rename. "删除" is offered only
 * for a space that is not the current one.
 */
function showEditDialog(space?: SpaceBean): Promise<unknown> {
  return showNameSheet({
    noun: '空间',
    item: space,
    canDelete: space !== undefined && space.id !== Global.space.id,
    save: (typed, item) => {
      if (item) {
        EventBus.instance.emit('updatespace', { id: item.id, name: typed, editTime: item.editTime });
      } else {
        const now = Date.now();
        EventBus.instance.emit('addSpace', { id: now, name: typed, editTime: now });
      }
    },
    remove: (item) => EventBus.instance.emit('deleteSpace', item),
  });
}

const spaces = {
  what: 'spaces',
  load: () => Dao.getSpaces(),
  // Spaces added, renamed, deleted or reordered in another window: the rows read again.
  concerns: (event: ChangeEvent) => event.kind === 'space',
};

/**
 * The spaces: choose the current one, add, rename, delete, and drag them into order. The list is
 * read once; afterwards the sheet's events and the drags change it. A write that fails says
 * "保存失败" and the list shows what is stored again.
 */
export function SpacesPage() {
  const route = useRoute();
  const { items, shown, show, failed, move, remove } = useNameList<SpaceBean>(spaces);

  // The space with its "全部" category: one host operation, so neither is stored without the other.
  useBusListener('addSpace', (space) => {
    show([...shown.current, space]);
    Dao.addSpace(space).then(saidSaved, failed('add space'));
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

  // The space goes with its boxes and cards.
  useBusListener('deleteSpace', (space) =>
    remove(space, () => host.trash.deleteSpace(space.id), `space ${space.id}`, `已删除空间「${space.name}」`),
  );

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

  return (
    <NameListPage
      noun="空间"
      items={items}
      checked={(space) => space.id === Global.space.id}
      onCheck={choose}
      onEdit={(space) => void showEditDialog(space)}
      onMove={(from, to) => move(from, to, sortSpaces, 'store space order')}
    />
  );
}
