import { CHANGE_EVENT, type ChangeEvent, isChangeEvent, RECORD_KINDS } from '../../shared/changes.js';
import { forgetMediaGrants } from '../files/mediaUrl.js';
import { hostClient } from './HostClient.js';

type ChangeListener = (event: ChangeEvent) => void;

const listeners = new Set<ChangeListener>();

/** Hears every committed change of the host (this window's own included); answers the unsubscribe. */
export function onChange(listener: ChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function publish(event: ChangeEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      console.log(`a change listener failed: ${(error as Error).message}`);
    }
  }
}

/**
 * Tells this window's pages of changes it made itself, as the host told the other windows (the
 * host answers those events to the window that asked): every page then follows as elsewhere.
 */
export function announceHere(events: readonly ChangeEvent[]): void {
  for (const event of events) publish(event);
}

/**
 * Feeds the host's change events to the pages. After the connection was lost, changes may have
 * been missed: every kind then counts as changed, so each page reads what it shows again.
 */
export function listenToChanges(): void {
  hostClient.onEvent(CHANGE_EVENT, (data) => {
    if (isChangeEvent(data)) publish(data);
  });
  let connectedBefore = false;
  hostClient.onConnection((connected) => {
    // The host forgets what a lost connection opened: so do the card files' addresses.
    if (!connected) forgetMediaGrants();
    if (!connected) return;
    if (connectedBefore) for (const kind of RECORD_KINDS) publish({ kind, change: 'changed', ids: [] });
    connectedBefore = true;
  });
}
