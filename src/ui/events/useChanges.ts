import { useEffect, useRef } from 'react';
import type { ChangeEvent } from '../../shared/changes.js';
import { onChange } from '../hostClient/changeFeed.js';

/** Calls `handler` with each committed change of the host while the component is shown. */
export function useChanges(handler: (event: ChangeEvent) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => onChange((event) => latest.current(event)), []);
}
