import { useEffect, useRef } from 'react';
import { Navigator, useEscapeKey, useRoute } from '../app/Navigator.js';
import { Dialogs } from './Dialogs.js';

/**
 * Keeps typed edits from being lost. Leaving the calling page by its back arrow, by Esc or by the
 * browser's back button asks "放弃修改？" while `isDirty()` is true: "继续编辑" stays, "放弃"
 * leaves. With nothing changed it leaves at once. A page that saved closes itself with
 * `route.close()`, which does not ask.
 */
export function useLeaveGuard(isDirty: () => boolean): void {
  const route = useRoute();
  const latest = useRef(isDirty);
  latest.current = isDirty;
  useEffect(() => {
    let asking: Promise<boolean> | null = null;
    Navigator.setGuard(route.key, () => {
      if (!latest.current()) {
        Navigator.close(route.key, undefined);
        return Promise.resolve(true);
      }
      if (asking) return asking;
      asking = Dialogs.showDiscardDialog().then((discard) => {
        asking = null;
        if (discard) Navigator.close(route.key, undefined);
        return discard;
      });
      return asking;
    });
    return () => Navigator.setGuard(route.key, undefined);
  }, [route.key]);
  useEscapeKey(() => void Navigator.requestClose(route.key));
}
