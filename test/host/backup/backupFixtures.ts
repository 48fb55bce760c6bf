import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ZipReader } from '../../../src/host/model/backup/ZipReader.js';
import { DbUtils } from '../../../src/host/model/dbsql/DbUtils.js';
import { Broadcaster } from '../../../src/host/platform/Broadcaster.js';
import type { HostContext } from '../../../src/host/platform/HostContext.js';
import { HostPaths } from '../../../src/host/platform/HostPaths.js';
import { Preferences } from '../../../src/host/platform/Preferences.js';
import { SecureStore } from '../../../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../../../src/host/platform/ServiceSettings.js';
import type { RpcEvent } from '../../../src/shared/api.js';

export const seedDb = fileURLToPath(new URL('../../../assets/orvane.db', import.meta.url));

/** A temp home whose context records every push of the host. */
export function backupHome(): { paths: HostPaths; context: HostContext; pushed: RpcEvent[]; cleanup: () => void } {
  const paths = new HostPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-')));
  const pushed: RpcEvent[] = [];
  const events = new Broadcaster();
  // Messages arrive as JSON text, so they are parsed here and tests can filter on the event name
  // and data.
  events.add({ send: (message) => pushed.push(JSON.parse(message) as RpcEvent) });
  const context: HostContext = {
    paths,
    prefs: new Preferences(paths.prefsFile),
    secure: new SecureStore(paths.secureFile),
    services: ServiceSettings.forHome(paths.home),
    events,
  };
  return {
    paths,
    context,
    pushed,
    cleanup: () => {
      // The connection goes first: it is shared by the whole process, and left open it would carry
      // a deleted database into the next test.
      DbUtils.instance.close();
      fs.rmSync(paths.home, { recursive: true, force: true });
    },
  };
}

/** Puts the seed database into the data folder with one box named `boxName`. */
export function seedDataFolder(dataFolder: string, boxName = '旧的盒子'): void {
  fs.mkdirSync(dataFolder, { recursive: true });
  const file = path.join(dataFolder, 'orvane.db');
  fs.copyFileSync(seedDb, file);
  const db = new Database(file);
  // The box has id 7 in space 1753330997653. Tests place their media under `1753330997653/7/` and
  // query that same space, so these numbers must change together.
  db.prepare('INSERT INTO boxs (id, space, name, type, edit_time) VALUES (?, ?, ?, ?, ?)').run(
    7,
    1753330997653,
    boxName,
    1753330997655,
    7,
  );
  db.close();
}

export function writeFile(root: string, relative: string, content: string | Buffer, mtimeSeconds?: number): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // Both times are in seconds, not milliseconds. Without a value the file keeps the time it was
  // written.
  if (mtimeSeconds !== undefined) fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
}

/** Every file and folder below `root`: its kind and, for files, a hash of the bytes. */
export function tree(root: string): Record<string, string> {
  const result: Record<string, string> = {};
  const visit = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(folder, entry.name);
      // Entries describe the link itself, not its target, so a link to a folder fails this test
      // and is never walked into.
      if (entry.isDirectory()) {
        // The trailing slash keeps empty folders visible in the result: a folder `empty` gives the
        // key `empty/` with the value `dir`.
        result[`${name}/`] = 'dir';
        visit(full, name);
      } else if (entry.isSymbolicLink()) {
        result[name] = `link:${fs.readlinkSync(full)}`;
      } else {
        result[name] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
      }
    }
  };
  visit(root, '');
  return result;
}

/** Runs a Python snippet with arguments and answers what it prints, parsed as JSON. */
export function python<T>(script: string, ...args: string[]): T {
  // The script sees its first argument as `sys.argv[1]` and must print exactly one JSON value, if
  // only `null`. A non-zero exit throws.
  return JSON.parse(execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8' })) as T;
}

/** The boxes' names in a database file, read on a connection of its own. */
export function boxNames(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM boxs ORDER BY id').all() as { name: string }[]).map((row) => row.name);
  } finally {
    db.close();
  }
}

/** Where an entry's deflate data lies in an archive: its first byte and its length. */
export async function dataOf(archive: string, name: string): Promise<{ at: number; size: number }> {
  const reader = await ZipReader.open(archive);
  try {
    const entry = reader.entries.find((candidate) => candidate.name === name);
    if (!entry) throw new Error(`no entry ${name}`);
    const header = Buffer.alloc(30);
    const handle = await fs.promises.open(archive, 'r');
    try {
      await handle.read(header, 0, 30, entry.localOffset);
    } finally {
      await handle.close();
    }
    return {
      at: entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28),
      size: entry.compressedSize,
    };
  } finally {
    await reader.close();
  }
}

/**
 * `bytes` of notes: words in no fixed order, numbers among them, from a seeded generator. Text
 * like a database of notes, compressing about four to one, with back references of every length
 * and distance.
 */
export function noteText(bytes: number, seed: number): Buffer {
  const words = '今天 学习 笔记 生活 工作 读书 电影 旅行 收藏 想法 会议 记录 计划 清单 日记 the quick brown fox'.split(
    ' ',
  );
  const parts: string[] = [];
  let length = 0;
  for (let state = seed; length < bytes; ) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const part = `${words[state % words.length]}${state % 3 === 0 ? state % 9973 : ''} `;
    parts.push(part);
    length += Buffer.byteLength(part);
  }
  return Buffer.from(parts.join('')).subarray(0, bytes);
}
