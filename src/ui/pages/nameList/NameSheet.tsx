import { NAME_LIMIT } from '../../../shared/constants.js';
import { Dialogs } from '../../dialog/Dialogs.js';
import { OneLineSheet } from '../../dialog/OneLineSheet.js';
import { useRoute } from '../../shell/Navigator.js';

/** What the edit sheet of a named record (a space, a category) does with it. */
export interface NameSheetActions<T> {
  /** The record's word in the sheet's texts: "空间", "分类". */
  noun: string;
  /** The record renamed, or absent for a new one. */
  item?: T;
  /** Whether "删除" is offered for the record. */
  canDelete: boolean;
  /** Stores the typed name: a rename of `item`, or a new record. */
  save: (typed: string, item: T | undefined) => void;
  /** Deletes the record, once the user confirmed. */
  remove: (item: T) => void;
}

/**
 * The edit sheet of a named record: a new one when `item` is absent, else a rename. "删除" asks
 * first; its confirmation quotes the text as it stands in the field, unsaved edits included.
 */
function NameSheet<T extends { name: string }>({ noun, item, canDelete, save, remove }: NameSheetActions<T>) {
  const route = useRoute();
  return (
    <OneLineSheet
      name={item ? `编辑${noun}` : `新增${noun}`}
      initial={item?.name ?? ''}
      label="名称"
      hint="最多10个字，必填"
      limit={NAME_LIMIT}
      required
      left={
        item !== undefined && canDelete
          ? {
              label: '删除',
              onTap: (typed) => {
                route.close();
                void Dialogs.showConfirmDialog('提示', `确定删除${typed}${noun}及其所有数据吗?`, () => remove(item));
              },
            }
          : null
      }
      right={{
        label: '保存',
        onTap: (typed) => {
          save(typed, item);
          route.close();
        },
      }}
    />
  );
}

export function showNameSheet<T extends { name: string }>(actions: NameSheetActions<T>): Promise<unknown> {
  return Dialogs.showBaseSheetDialog(<NameSheet {...actions} />);
}
