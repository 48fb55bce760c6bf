import { isSettingsChange, SETTINGS_EVENT, SETTINGS_TOPICS, type SettingsTopic } from '../../shared/settingsChanges.js';
import { hostClient } from './HostClient.js';

const listeners = new Map<SettingsTopic, Set<() => void>>();

/** Hears every change of one setting the host keeps, made in another window; answers the unsubscribe. */
export function onSettingsChanged(topic: SettingsTopic, listener: () => void): () => void {
  let set = listeners.get(topic);
  if (!set) {
    set = new Set();
    listeners.set(topic, set);
  }
  set.add(listener);
  return () => {
    listeners.get(topic)?.delete(listener);
  };
}

function publish(topic: SettingsTopic): void {
  for (const listener of [...(listeners.get(topic) ?? [])]) {
    try {
      listener();
    } catch (error) {
      console.log(`a settings listener failed: ${(error as Error).message}`);
    }
  }
}

/**
 * Feeds the host's settings pushes to what shows them. After the connection was lost a change
 * may have been missed: every setting then counts as changed, so each view reads it again.
 */
export function listenToSettings(): void {
  hostClient.onEvent(SETTINGS_EVENT, (data) => {
    if (isSettingsChange(data)) publish(data.topic);
  });
  let connectedBefore = false;
  hostClient.onConnection((connected) => {
    if (!connected) return;
    if (connectedBefore) for (const topic of SETTINGS_TOPICS) publish(topic);
    connectedBefore = true;
  });
}
