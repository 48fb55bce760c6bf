import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BoxBean, DataBean } from '../../../../shared/beans.js';
import {
  type FieldRef,
  fitQuery,
  MAX_VIEW_NAME,
  type SavedView,
  type ViewKind,
  type ViewQuery,
} from '../../../../shared/viewQuery.js';
import { Dialogs } from '../../../dialog/Dialogs.js';
import { useChanges } from '../../../events/useChanges.js';
import { saveFailed } from '../../../feedback/saveFailure.js';
import { ViewUtils } from '../../../feedback/ViewUtils.js';
import { host, hostClient } from '../../../hostClient/HostClient.js';
import { rememberChoice, rememberedChoice, type ViewChoice } from './viewChoice.js';

/** What a view shows: its kind, its query (fitted to the template as it is) and its calendar field. */
export interface ShownView {
  kind: ViewKind;
  query: ViewQuery;
  dateField: FieldRef | null;
}

export interface BoxViews {
  /** Whether the saved view the box shows is known (read from the host) or none is shown. */
  ready: boolean;
  shown: ShownView;
  /** The box's own view (the first tab), for its name. */
  own: ViewChoice;
  saved: readonly SavedView[];
  /** The saved view shown, when one is. */
  active: SavedView | undefined;
  setTab: (tab: number | null) => void;
  /** Changes the view shown: the box's own in this browser, or the saved view on the host. */
  change: (part: Partial<ShownView>) => void;
  /** "新建视图": saves the view shown under a name and shows it. */
  create: (name: string) => Promise<void>;
  rename: (view: SavedView, name: string) => Promise<void>;
  /** Removes a saved view after asking; "撤销" puts it back. */
  remove: (view: SavedView) => Promise<void>;
}

export const cleanName = (name: string): string => name.trim().slice(0, MAX_VIEW_NAME);

/**
 * The views of one box: the box's own (kept in this browser, with the tab last shown) and those
 * saved on the host, which every window of the app shares: a view saved, changed or removed in
 * one window is read again by the others when the host tells of it.
 */
export function useBoxViews(box: BoxBean, template: readonly DataBean[]): BoxViews {
  const [choice, setChoice] = useState<ViewChoice>(() => rememberedChoice(box.id));
  const [saved, setSaved] = useState<SavedView[] | null>(null);
  const savedRef = useRef<SavedView[] | null>(null);
  savedRef.current = saved;

  const choose = useCallback(
    (next: ViewChoice) => {
      setChoice(next);
      rememberChoice(box.id, next);
    },
    [box.id],
  );

  const load = useCallback(() => {
    host.views.list(box.id).then(setSaved, (error: unknown) => {
      console.log(`saved views not read: ${(error as Error).message}`);
      setSaved((before) => before ?? []);
    });
  }, [box.id]);
  useEffect(load, [load]);
  useEffect(() => hostClient.onConnection((connected) => connected && load()), [load]);
  useChanges((event) => {
    if (event.kind === 'view' && (event.parent === undefined || event.parent === box.id)) load();
  });

  const active = saved?.find((view) => view.id === choice.tab);
  // The saved view shown was removed (here or elsewhere): the box's own view shows instead.
  useEffect(() => {
    if (saved && choice.tab !== null && !active) choose({ ...choice, tab: null });
  }, [saved, choice, active, choose]);

  const shown = useMemo<ShownView>(() => {
    const source = active ?? choice;
    return { kind: source.kind, query: fitQuery(source.query, template), dateField: source.dateField };
  }, [active, choice, template]);

  const store = useCallback(async (view: SavedView): Promise<SavedView | null> => {
    try {
      return await host.views.save(view);
    } catch (error) {
      saveFailed('saving a view', error);
      return null;
    }
  }, []);

  const change = useCallback(
    (part: Partial<ShownView>) => {
      if (!active) {
        choose({ ...choice, ...part });
        return;
      }
      const next = { ...active, ...part };
      setSaved((before) => (before ?? []).map((view) => (view.id === next.id ? next : view)));
      void store(next).then((stored) => {
        // Not stored: the tab shows what the host keeps.
        if (!stored) load();
      });
    },
    [active, choice, choose, store, load],
  );

  const create = useCallback(
    async (name: string) => {
      const stored = await store({
        id: 0,
        box: box.id,
        name: cleanName(name),
        kind: shown.kind,
        query: shown.query,
        dateField: shown.dateField,
        editTime: 0,
      });
      if (!stored) return;
      setSaved((before) => [...(before ?? []).filter((view) => view.id !== stored.id), stored]);
      choose({ ...choice, tab: stored.id });
    },
    [box.id, shown, store, choice, choose],
  );

  const rename = useCallback(
    async (view: SavedView, name: string) => {
      const stored = await store({ ...view, name: cleanName(name) });
      if (stored) setSaved((before) => (before ?? []).map((item) => (item.id === stored.id ? stored : item)));
    },
    [store],
  );

  const remove = useCallback(
    async (view: SavedView) => {
      const confirmed = await Dialogs.showConfirmDialog('提示', `删除视图「${view.name}」？`, () => undefined);
      if (confirmed !== true) return;
      let removed: SavedView | null;
      try {
        removed = await host.views.remove(view.id);
      } catch (error) {
        saveFailed('removing a view', error);
        return;
      }
      setSaved((before) => (before ?? []).filter((item) => item.id !== view.id));
      if (!removed) return;
      const back = removed;
      ViewUtils.snackUndo(`已删除视图「${back.name}」`, () => {
        host.views.restore(back).then(
          (restored) => {
            setSaved((before) => [...(before ?? []), restored].sort((a, b) => a.id - b.id));
            const now = rememberedChoice(box.id);
            choose({ ...now, tab: restored.id });
          },
          (error: unknown) => saveFailed('putting a view back', error),
        );
      });
    },
    [box.id, choose],
  );

  const setTab = useCallback((tab: number | null) => choose({ ...choice, tab }), [choice, choose]);

  return {
    ready: choice.tab === null || saved !== null,
    shown,
    own: choice,
    saved: saved ?? [],
    active,
    setTab,
    change,
    create,
    rename,
    remove,
  };
}
