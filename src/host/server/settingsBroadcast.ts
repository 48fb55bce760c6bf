import { SETTINGS_EVENT, type SettingsTopic } from '../../shared/settingsChanges.js';
import type { Broadcaster } from '../platform/Broadcaster.js';
import { requestOrigin } from '../platform/requestOrigin.js';

/**
 * Tells every other connected UI that a setting the host keeps has changed, so an open settings
 * page, sheet or dialog shows what is stored without being reopened. The window that made the
 * change has its answer already.
 */
export class SettingsBroadcast {
  constructor(private readonly events: Broadcaster) {}

  changed(topic: SettingsTopic): void {
    this.events.broadcast(SETTINGS_EVENT, { topic }, requestOrigin.getStore());
  }

  /**
   * Runs a change and tells of it once it has ended, also when it failed: a change that stopped
   * half way (one preference written, the next not) is read again all the same.
   */
  async after<T>(topic: SettingsTopic, change: () => T | Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      this.changed(topic);
    }
  }
}
