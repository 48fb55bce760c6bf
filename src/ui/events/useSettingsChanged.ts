import { useEffect, useRef } from 'react';
import type { SettingsTopic } from '../../shared/settingsChanges.js';
import { onSettingsChanged } from '../hostClient/settingsFeed.js';

/** Calls `handler` whenever another window changes the setting `topic` while the component is shown. */
export function useSettingsChanged(topic: SettingsTopic, handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => onSettingsChanged(topic, () => latest.current()), [topic]);
}
