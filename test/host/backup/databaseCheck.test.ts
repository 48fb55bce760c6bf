/*
 * Runs the same database files through the check on the event loop and the one on its own thread,
 * and asks for the same answer from both. Each case makes its file from the seed database or by
 * hand, and outcome turns a check's result into "ok" or the error's message so that the two can be
 * compared as strings. Every file is checked once with appOnly and once without, since additions
 * such as triggers are refused only in the first mode. A last test makes sure that checking leaves
 * the file and its surroundings alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDatabase } from '../../../src/host/model/backup/checkDatabase.js';
import { checkDatabaseOffThread } from '../../../src/host/model/backup/checkDatabaseThread.js';
import { HOST_TABLES } from '../../../src/host/model/dbsql/hostTables.js';
import { seedDb } from './backupFixtures.js';

/**
 * One folder serves the whole run and is removed only at the end, so each test needs a file name
 * of its own.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-check-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The seed database with `sql` run on it, as a file of its own. */
function database(name: string, sql: string): string {
  const file = path.join(folder, `${name}.db`);
  fs.copyFileSync(seedDb, file);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

/** What a check came to: "ok" or its message. */
async function outcome(check: () => unknown): Promise<string> {
  // The check is called inside the try and awaited, so an error thrown at once and a rejected
  // promise both end up as a message.
  try {
    await check();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the database check on its own thread', () => {
  // The last two columns are the answers expected with appOnly true and false. The files are made
  // by functions, so each is built only when its own case runs.
  it.each([
    ['the app database', () => database('plain', 'SELECT 1'), 'ok', 'ok'],
    [
      'with a trigger',
      () => database('trigger', 'CREATE TRIGGER t AFTER INSERT ON cards BEGIN DELETE FROM cards; END'),
      /trigger: t/,
      'ok',
    ],
    ['with a view', () => database('view', 'CREATE VIEW v AS SELECT * FROM boxs'), /view: v/, 'ok'],
    ['with a table of another app', () => database('extra', 'CREATE TABLE extra (x)'), /does not know: extra/, 'ok'],
    [
      "with the host's own tables",
      () => database('host', HOST_TABLES.flatMap((table) => [table.create, ...table.indexes]).join(';')),
      'ok',
      'ok',
    ],
    [
      'with a host table of another shape',
      () => database('reshaped', 'CREATE TABLE velmora_deleted_cards (id INTEGER PRIMARY KEY, data)'),
      /does not know: velmora_deleted_cards/,
      'ok',
    ],
    [
      'without the types table',
      () => database('lacking', 'DROP TABLE types'),
      /lacks the tables types/,
      /lacks the tables types/,
    ],
    [
      'not a database',
      () => {
        const file = path.join(folder, 'noise.db');
        // 8192 bytes of the value 7 have the size of a small database but not the header SQLite
        // looks for.
        fs.writeFileSync(file, Buffer.alloc(8192, 7));
        return file;
      },
      /not a database/,
      /not a database/,
    ],
    ['missing', () => path.join(folder, 'absent.db'), /holds no database/, /holds no database/],
  ])('%s: answers as the check on the event loop', async (_label, make, forRestore, forBackup) => {
    const file = make();
    for (const [appOnly, expected] of [
      [true, forRestore],
      [false, forBackup],
    ] as const) {
      const onLoop = await outcome(() => checkDatabase(file, { appOnly }));
      expect(onLoop).toMatch(expected);
      // The pattern above matches only a part of the message; this compares the whole text, so the
      // thread may not reword or wrap an error.
      expect(await outcome(() => checkDatabaseOffThread(file, { appOnly }))).toBe(onLoop);
    }
  });

  it('leaves the file as it was', async () => {
    const file = database('untouched', 'SELECT 1');
    const bytes = fs.readFileSync(file);
    await checkDatabaseOffThread(file);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // A journal or WAL file left beside the database would begin with the same name and show up
    // here as a second entry.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('untouched'))).toEqual(['untouched.db']);
  });
});
