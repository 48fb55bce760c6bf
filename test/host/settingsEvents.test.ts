/*
 * Checks that changing a setting over one connection pushes a notice to the other connection,
 * naming only the topic that changed. Two clients, a writer and a watcher, share one server, and a
 * Heard queue on each collects the pushes in order. The tests depend on running in sequence: each
 * takes exactly the push it caused, and the last one verifies that nothing is left over in either
 * queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { SETTINGS_EVENT, type SettingsChange, type SettingsTopic } from '../../src/shared/settingsChanges.js';
import { connectRpc, type RpcClient } from '../support/rpcClient.js';

let server: RunningServer;
let paths: HostPaths;
let writer: RpcClient;
let watcher: RpcClient;

/** The settings pushes one window has heard and not yet taken, in order. */
class Heard {
  private readonly items: unknown[] = [];
  private wake: (() => void) | null = null;

  constructor(client: RpcClient) {
    client.socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { event?: string; data?: unknown };
      // Answers to calls travel over the same socket and are skipped here.
      if (message.event !== SETTINGS_EVENT) return;
      this.items.push(message.data);
      this.wake?.();
    });
  }

  async next(): Promise<unknown> {
    // The length is tested again after each waking, so `shift` never runs on an empty queue.
    while (this.items.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = null;
    return this.items.shift();
  }

  /**
   * Empties the queue without waiting, so it shows only what has already arrived.
   */
  taken(): unknown[] {
    return this.items.splice(0);
  }
}

let byWatcher: Heard;
let byWriter: Heard;

const PASSPHRASE = '一句足够长的备份密码';
const SECRET_URL = 'https://dav.example.test/remote.php/webdav';

beforeAll(async () => {
  paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-events-')));
  server = await startServer({ paths, host: '127.0.0.1', port: 0 });
  writer = await connectRpc(server);
  watcher = await connectRpc(server);
  // The queues are attached before any setting changes, because a push that arrives with no
  // listener is lost.
  byWriter = new Heard(writer);
  byWatcher = new Heard(watcher);
  await writer.call('platform.startup');
});

afterAll(async () => {
  writer.close();
  watcher.close();
  await server.app.close();
  DbUtils.instance.close();
  fs.rmSync(paths.home, { recursive: true, force: true });
});

describe('a setting changed in one window is told to every other window', () => {
  // In this order: switching sealing off needs it on, and so on.
  const cases: { op: string; args: unknown[]; topic: SettingsTopic }[] = [
    { op: 'backup.fileMobilePermission', args: [], topic: 'local_backup' },
    { op: 'backup.localBackupOff', args: [], topic: 'local_backup' },
    { op: 'backup.switchCloud', args: ['webdav', true], topic: 'cloud_targets' },
    { op: 'backup.switchCloud', args: ['webdav', false], topic: 'cloud_targets' },
    {
      op: 'webdav.saveSettings',
      args: [{ url: SECRET_URL, folder: 'Quillrest/phone', user: 'someone', password: 'pass-word' }],
      topic: 'webdav',
    },
    {
      op: 'autoBackup.setSchedule',
      args: [{ frequency: 'daily', hour: 3, weekday: 1, keep: 5 }],
      topic: 'auto_backup',
    },
    { op: 'backup.setPassphrase', args: [PASSPHRASE], topic: 'sealing' },
    { op: 'backup.removePassphrase', args: [PASSPHRASE], topic: 'sealing' },
    { op: 'backup.discardRestoreUndo', args: [], topic: 'restore_undo' },
    { op: 'access.setLanAccess', args: [true], topic: 'lan_access' },
    { op: 'access.setLanAccess', args: [false], topic: 'lan_access' },
  ];

  // The push is compared as a whole, so a leaked address, password or passphrase would fail as an
  // extra field. A call that pushed twice would leave one behind for a later test to trip over.
  it.each(cases)('$op $args tells "$topic", naming no value', async ({ op, args, topic }) => {
    // Listening starts before the call, so it makes no difference whether the push or the answer
    // arrives first.
    const heard = byWatcher.next();
    await writer.call(op, args);
    expect(await heard).toEqual({ topic } satisfies SettingsChange);
  });

  it('a change whose answer is a refusal is told too: the others read the setting again', async () => {
    const heard = byWatcher.next();
    // Sealing is off: "switching it off" with any passphrase answers without a change.
    await writer.call('backup.removePassphrase', ['不是这一句密码']);
    expect(await heard).toEqual({ topic: 'sealing' });
  });

  it('the window that changed a setting is not told back, and reads change nothing', async () => {
    for (const op of ['backup.initLocalBackup', 'backup.cloudSwitches', 'webdav.readSettings', 'autoBackup.schedule']) {
      await writer.call(op);
    }
    await writer.call('access.phoneAddress');
    // The watcher's own change reaches the writer after anything sent to it before.
    const sentinel = byWriter.next();
    await watcher.call('backup.localBackupOff');
    expect(await sentinel).toEqual({ topic: 'local_backup' });
    // Had the writer been told of its own changes, the first would also have been `local_backup`
    // and passed as the sentinel. The remaining ones would then still be queued here.
    expect(byWriter.taken()).toEqual([]);
    // Covers the reads above as well as the watcher's own change, neither of which may reach the
    // watcher.
    expect(byWatcher.taken()).toEqual([]);
  });
});
