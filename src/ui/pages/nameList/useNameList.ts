import { useCallback, useEffect, useRef, useState } from 'react';
import type { Deleted } from '../../../shared/api/trashApi.js';
import type { ChangeEvent } from '../../../shared/changes.js';
import { moveItem } from '../../../shared/kinds.js';
import { useChanges } from '../../events/useChanges.js';
import { saveFailed } from '../../feedback/saveFailure.js';
import { deleteWithUndo } from '../../feedback/undoableDelete.js';
import { host } from '../../hostClient/HostClient.js';

interface Named {
  id: number;
  name: string;
  editTime: number;
}

/** What a list of named records (the spaces, the categories of a space) reads and hears. */
export interface NameListSource<T extends Named> {
  /** For the log: "spaces", "categories". */
  what: string;
  /** The rows as stored, in their order. */
  load: () => Promise<readonly T[]>;
  /** Whether another window's change touches these rows. */
  concerns: (event: ChangeEvent) => boolean;
}

/**
 * The rows of a name list page: read once, then changed by the page's own edits at once and read
 * again when another window changed them or a write of this page failed (which says "保存失败").
 */
export function useNameList<T extends Named>({ what, load, concerns }: NameListSource<T>) {
  const [items, setItems] = useState<readonly T[]>([]);
  const shown = useRef<readonly T[]>(items);
  const alive = useRef(true);
  const latestLoad = useRef(load);
  latestLoad.current = load;

  const show = useCallback((list: readonly T[]) => {
    shown.current = list;
    if (alive.current) setItems(list);
  }, []);

  const reload = useCallback(async () => show(await latestLoad.current()), [show]);

  useEffect(() => {
    alive.current = true;
    reload().catch((error: unknown) => void host.platform.log(`load ${what} failed: ${(error as Error).message}`));
    return () => {
      alive.current = false;
    };
  }, [reload, what]);

  const failed = useCallback(
    (action: string) => (error: unknown) => {
      saveFailed(action, error);
      reload().catch(() => undefined);
    },
    [reload],
  );

  useChanges((event) => {
    if (!concerns(event)) return;
    reload().catch((error: unknown) => void host.platform.log(`reload ${what} failed: ${(error as Error).message}`));
  });

  /** A drag: the rows take positions 1..n at once, and `store` writes that order in one host operation. */
  const move = (from: number, to: number, store: (list: readonly T[]) => Promise<void>, action: string) => {
    const list = moveItem(shown.current, from, to).map((item, index) => ({ ...item, editTime: index + 1 }));
    show(list);
    store(list).catch(failed(action));
  };

  /**
   * The row goes at once with all it holds, held a while for "撤销"; `settled` runs once the
   * deletion is done, failed or undone.
   */
  const remove = (
    item: T,
    deletion: () => Promise<Deleted>,
    key: string,
    text: string,
    settled: () => void = () => undefined,
  ) => {
    show(shown.current.filter((row) => row.id !== item.id));
    const again = () => {
      void reload().catch(() => undefined);
      settled();
    };
    void deleteWithUndo(deletion, key, () => text, again).then((deleted) => {
      if (deleted) settled();
      else again();
    });
  };

  return { items, shown, show, failed, move, remove };
}
