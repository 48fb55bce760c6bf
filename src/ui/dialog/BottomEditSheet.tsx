/*
 * Opens a one-line sheet on the field's title and, on "保存", writes the typed text into that same
 * object; the route closes without a result.
 */
import type { DataBean } from '../../shared/beans.js';
import { NAME_LIMIT } from '../../shared/constants.js';
import { useRoute } from '../shell/Navigator.js';
import { OneLineSheet } from './OneLineSheet.js';

/** Renames a template field in place. */
export function BottomEditSheet({ field }: { field: DataBean }) {
  const route = useRoute();
  return (
    <OneLineSheet
      name="重命名字段"
      initial={field.title}
      label="名称"
      hint="最多10个字，必填"
      limit={NAME_LIMIT}
      required
      left={{ label: '取消', onTap: () => route.close() }}
      right={{
        label: '保存',
        onTap: (typed) => {
          // OneLineSheet has already refused blank text; surrounding spaces are kept.
          field.title = typed;
          route.close();
        },
      }}
    />
  );
}
