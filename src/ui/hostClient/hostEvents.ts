import type { SearchIndexProgress } from '../../shared/api/daoApi.js';
import type { BackupRecord } from '../../shared/autoBackup.js';
import { API_TOKENS_EVENT } from '../../shared/hostEvents.js';
import { HostEvents, isJobProgress, type JobProgress, type ProgressUnit } from '../../shared/jobs.js';
import { EventBus } from '../events/EventBus.js';
import { ViewUtils } from '../feedback/ViewUtils.js';
import { Navigator } from '../shell/Navigator.js';
import { listenToChanges } from './changeFeed.js';
import { host, hostClient } from './HostClient.js';
import { listenToSettings } from './settingsFeed.js';

type Listener = () => void;

/** The latest progress of each unit, since the loading dialog that shows it was opened. */
let progress: Partial<Record<ProgressUnit, JobProgress>> = {};
const progressListeners = new Set<Listener>();
const stepListeners = new Map<string, (message: string) => void>();
const recordListeners = new Set<(record: BackupRecord) => void>();

export const JobProgressStore = {
  subscribe(listener: Listener): () => void {
    progressListeners.add(listener);
    return () => progressListeners.delete(listener);
  },
  snapshot(): Partial<Record<ProgressUnit, JobProgress>> {
    return progress;
  },
  reset(): void {
    progress = {};
    for (const listener of progressListeners) listener();
  },
};

let indexing: SearchIndexProgress | null = null;
const indexingListeners = new Set<Listener>();

function setIndexing(next: SearchIndexProgress | null): void {
  indexing = next;
  for (const listener of indexingListeners) listener();
}

/** How far the host has come rebuilding its search index (searches are slower meanwhile), or null. */
export const SearchIndexStore = {
  subscribe(listener: Listener): () => void {
    indexingListeners.add(listener);
    return () => indexingListeners.delete(listener);
  },
  snapshot(): SearchIndexProgress | null {
    return indexing;
  },
};

/** Hears the messages of one backup, named by the ticket it was started with; answers the unsubscribe. */
export function onBackupSteps(ticket: string, listener: (message: string) => void): () => void {
  stepListeners.set(ticket, listener);
  return () => stepListeners.delete(ticket);
}

/** Hears every backup that ends (manual or automatic, from any tab); answers the unsubscribe. */
export function onBackupRecorded(listener: (record: BackupRecord) => void): () => void {
  recordListeners.add(listener);
  return () => recordListeners.delete(listener);
}

const restoreListeners = new Set<() => void>();

/** Hears every replacement of the data (a restore or its undo, from any tab); answers the unsubscribe. */
export function onDataReplaced(listener: () => void): () => void {
  restoreListeners.add(listener);
  return () => restoreListeners.delete(listener);
}

const tokenListeners = new Set<() => void>();

/** Hears every change of the API tokens (from any tab or the command line); answers the unsubscribe. */
export function onApiTokensChanged(listener: () => void): () => void {
  tokenListeners.add(listener);
  return () => tokenListeners.delete(listener);
}

export const UPDATED_TEXT = 'Velmora 已更新，正在重新载入';
/** How long the notice stays readable before the page reloads. */
const RELOAD_AFTER_MS = 1500;
const RELOADED_FOR = 'velmora-reloaded-for-build';

/**
 * The host runs a newer build than this page: the page says so and reloads once for that build.
 * Should the reload still bring the old page (a cache between), it stays with the notice rather
 * than reload again and again.
 */
function reloadForNewerHost(hostBuild: string): void {
  ViewUtils.snack(UPDATED_TEXT, 'info');
  let tried = false;
  try {
    tried = sessionStorage.getItem(RELOADED_FOR) === hostBuild;
    sessionStorage.setItem(RELOADED_FOR, hostBuild);
  } catch {
    // No storage: reload all the same.
  }
  if (!tried) setTimeout(() => location.reload(), RELOAD_AFTER_MS);
}

/**
 * Subscribes to the host's pushes. A restore (started in this tab or any other) closes every page
 * and dialog above the home page and reruns the home page's start-up, so nothing keeps showing or
 * editing records of the replaced database.
 */
export function listenToHost(): void {
  listenToChanges();
  listenToSettings();
  hostClient.onEvent(API_TOKENS_EVENT, () => {
    for (const listener of tokenListeners) listener();
  });
  hostClient.onEvent(HostEvents.jobProgress, (data) => {
    if (!isJobProgress(data)) return;
    // A new step of the job (upload after the archive, say) replaces the figures of the one before.
    const kept = Object.values(progress).filter((other) => other.job === data.job && other.unit !== data.unit);
    progress = Object.fromEntries([...kept.map((other) => [other.unit, other]), [data.unit, data]]);
    for (const listener of progressListeners) listener();
  });
  hostClient.onEvent(HostEvents.backupStep, (step) => {
    stepListeners.get(step.ticket)?.(step.message);
  });
  hostClient.onEvent(HostEvents.backupRecorded, (record) => {
    for (const listener of recordListeners) listener(record);
  });
  // An automatic backup that failed is shown by the UIs open at the time, or else by the next one to connect.
  hostClient.onEvent(HostEvents.autoBackupFailed, ({ message }) => {
    if (typeof message === 'string') ViewUtils.snack(message);
  });
  hostClient.onEvent(HostEvents.searchIndex, setIndexing);
  hostClient.onConnection((connected) => {
    if (!connected) return;
    // A rebuild that began before this window connected is heard of from its next step on; this is its step now.
    host.Dao.searchIndexProgress().then(setIndexing, () => undefined);
    host.autoBackup.takeNotice().then(
      (message) => {
        if (message) ViewUtils.snack(message);
      },
      () => undefined,
    );
  });
  // Another window changed the theme: this one follows at once, as the bus tells the root.
  hostClient.onEvent(HostEvents.prefChanged, ({ key, value }) => {
    if (key === 'is_dark_mode' && typeof value === 'boolean') EventBus.instance.emit('theme_changed', value);
    if (key === 'theme_color' && typeof value === 'number') EventBus.instance.emit('theme_color_changed', value);
    if (key === 'theme_follow_system' && typeof value === 'boolean') {
      EventBus.instance.emit('theme_follow_system_changed', value);
    }
  });
  hostClient.onOutdated(reloadForNewerHost);
  hostClient.onEvent(HostEvents.restore, () => {
    Navigator.closeAll();
    EventBus.instance.emit('restore');
    for (const listener of restoreListeners) listener();
  });
}
