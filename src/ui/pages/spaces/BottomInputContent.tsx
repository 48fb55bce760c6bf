import type { SpaceBean } from '../../../shared/beans.js';
import { NAME_LIMIT } from '../../../shared/constants.js';
import { Global } from '../../app/Global.js';
import { useRoute } from '../../app/Navigator.js';
import { OneLineSheet } from '../../dialog/OneLineSheet.js';
import { Dialogs } from '../../utils/Dialogs.js';
import { EventBus } from '../../utils/EventBus.js';

/**
 * The space edit sheet: a new space when `space` is absent, else a rename. "删除" is offered only
 * for a space that is not the current one; its confirmation quotes the text as it stands in the
 * field, unsaved edits included.
 */
export function BottomInputContent({ space }: { space?: SpaceBean }) {
  const route = useRoute();
  const canDelete = space !== undefined && space.id !== Global.space.id;
  return (
    <OneLineSheet
      name={space ? '编辑空间' : '新增空间'}
      initial={space?.name ?? ''}
      label="名称"
      hint="最多10个字，必填"
      limit={NAME_LIMIT}
      required
      left={
        canDelete
          ? {
              label: '删除',
              onTap: (typed) => {
                route.close();
                void Dialogs.showConfirmDialog('提示', `确定删除${typed}空间及其所有数据吗?`, () =>
                  EventBus.instance.emit('deleteSpace', space),
                );
              },
            }
          : null
      }
      right={{
        label: '保存',
        onTap: (typed) => {
          if (space) {
            EventBus.instance.emit('updatespace', { id: space.id, name: typed, editTime: space.editTime });
          } else {
            const now = Date.now();
            EventBus.instance.emit('addSpace', { id: now, name: typed, editTime: now });
          }
          route.close();
        },
      }}
    />
  );
}

export function showEditDialog(space?: SpaceBean): Promise<unknown> {
  return Dialogs.showBaseSheetDialog(<BottomInputContent space={space} />);
}
