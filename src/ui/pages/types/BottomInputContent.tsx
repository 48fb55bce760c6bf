/*
 * Builds the sheet for adding or editing one category and opens it as a dialog. It stores nothing
 * itself: saving and deleting only emit events on the bus, and listeners do the rest.
 */
import type { TypeBean } from '../../../shared/beans.js';
import { NAME_LIMIT } from '../../../shared/constants.js';
import { Global } from '../../app/Global.js';
import { useRoute } from '../../app/Navigator.js';
import { OneLineSheet } from '../../dialog/OneLineSheet.js';
import { Dialogs } from '../../utils/Dialogs.js';
import { EventBus } from '../../utils/EventBus.js';

/**
 * The category edit sheet: a new category of the current space when `type` is absent, else a
 * rename, with "删除" for any existing category.
 */
export function BottomInputContent({ type }: { type?: TypeBean }) {
  const route = useRoute();
  return (
    <OneLineSheet
      name={type ? '编辑分类' : '新增分类'}
      initial={type?.name ?? ''}
      label="名称"
      hint="最多10个字，必填"
      limit={NAME_LIMIT}
      required
      left={
        type
          ? {
              label: '删除',
              onTap: (typed) => {
                // The sheet closes before the question is asked, so declining does not lead back
                // to it. The question quotes the typed text, while the event carries the category
                // as it was passed in.
                route.close();
                void Dialogs.showConfirmDialog('提示', `确定删除${typed}分类及其所有数据吗?`, () =>
                  EventBus.instance.emit('deleteType', type),
                );
              },
            }
          : null
      }
      right={{
        label: '保存',
        onTap: (typed) => {
          if (type) {
            // The spread keeps the other fields, so only the name differs.
            EventBus.instance.emit('updateType', { ...type, name: typed });
          } else {
            // Read once, so the id and the edit time are the same number.
            const now = Date.now();
            EventBus.instance.emit('addtype', {
              id: now,
              space: Global.space.id,
              name: typed,
              editTime: now,
              enable: 1,
            });
          }
          route.close();
        },
      }}
    />
  );
}

export function showEditDialog(type?: TypeBean): Promise<unknown> {
  return Dialogs.showBaseSheetDialog(<BottomInputContent type={type} />);
}
