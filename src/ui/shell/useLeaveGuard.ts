import { useEffect, useRef } from 'react';
import { Dialogs } from '../dialog/Dialogs.js';
import { Navigator, useEscapeKey, useRoute } from './Navigator.js';

/**
 * Keeps typed edits from being lost. Leaving the calling page by its back arrow, by Esc or by the
 * browser's back button asks "放弃修改？" while `isDirty()` is true: "继续编辑" stays, "放弃"
 * leaves. With nothing changed it leaves at once. Reloading or closing the tab meanwhile brings
 * the browser's leave-page question. A page that saved closes itself with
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
    // A reload or a closed tab would drop the edits too: the browser asks its own question then.
    const beforeUnload = (event: BeforeUnloadEvent) => {
      if (!latest.current()) return;
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', beforeUnload);
    return () => {
      window.removeEventListener('beforeunload', beforeUnload);
      Navigator.setGuard(route.key, undefined);
    };
  }, [route.key]);
  useEscapeKey(() => void Navigator.requestClose(route.key));
}
