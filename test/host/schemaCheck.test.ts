/*
 * Checks how databases with a foreign schema are treated at the two places where they enter: a
 * restore from an archive and a start with the file already in the data folder. buildDatabase
 * writes a file from the app's own table definitions with some of them altered. The first group
 * runs the same table of altered schemas through both entries and expects refusal, or the file set
 * aside. The second group expects differences without effect to be accepted, and the schema to
 * match the app's once the database was opened. Each test has its own home from backupHome.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unZipBackUp } from '../../src/host/model/backup/unZipBackUp.js';
import { APP_INDEXES, APP_TABLES, createAppTable } from '../../src/host/model/dbsql/appSchema.js';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { planSchema, SCHEMA_QUERY, type SchemaRow, sqlWords } from '../../src/host/model/dbsql/schemaCheck.js';
import { prepareDataFolder } from '../../src/host/model/startup/startup.js';
import { captureLog } from '../support/hostFixture.js';
import { backupHome, seedDataFolder, seedDb, tree } from './backup/backupFixtures.js';
import { partOf, writeCraftedZip } from './backup/craftedZip.js';

const SPACE = 1753330997653;
const STUDY = 1753330997655;

/**
 * The cast silences the possible undefined of find, so `name` must be one of APP_TABLES; there is
 * no check here for a misspelled one.
 */
const own = (name: string): string => createAppTable(APP_TABLES.find((table) => table.name === name) as never);

/**
 * A database of the app's tables, `tables` replacing some of their definitions, with a box of two
 * cards and one of one; `extra` runs last (an index, a trigger).
 */
function buildDatabase(file: string, tables: Record<string, string> = {}, extra = ''): void {
  const db = new Database(file);
  for (const table of APP_TABLES) db.exec(tables[table.name] ?? own(table.name));
  // The rows are chosen to fit the altered schemas, so that building the file succeeds: edit times
  // 1, 2 and 3 suit a key or UNIQUE index on edit_time, '[]' has length 2 and passes the CHECK
  // below 3, and boxes 7 and 8 exist before the cards that refer to them. The card insert names
  // neither istop nor toptime, because some definitions lack them.
  db.exec(`
    INSERT INTO spaces (id, name, edit_time) VALUES (${SPACE}, '我的收纳', 1);
    INSERT INTO types (id, space, name, edit_time, enable) VALUES (${STUDY}, ${SPACE}, '学习', 1, 1);
    INSERT INTO boxs (id, space, img, name, hint, template, type, edit_time, is_template, is_delete, is_encr)
      VALUES (7, ${SPACE}, '', '恢复的盒子', '', '[]', ${STUDY}, 7, 0, 0, 0), (8, ${SPACE + 1}, '', '别的', '', '[]', ${STUDY}, 8, 0, 0, 0);
    INSERT INTO cards (id, data, box, edit_time) VALUES (1, '[]', 7, 1), (2, '[]', 7, 2), (3, '[]', 8, 3);`);
  // Running this after the inserts matters for the wipe trigger: created earlier, it would have
  // emptied boxs while the cards were being added.
  db.exec(extra);
  db.close();
}

/**
 * Puts a clause before the closing parenthesis of the cards definition. It relies on that
 * definition ending in a newline and `)`; with another ending, replace would change nothing and
 * the case would test the plain schema.
 */
const cardsWith = (clause: string): string => own('cards').replace(/\n\)$/, `,\n  ${clause}\n)`);

/**
 * Each entry holds the case's name, the replaced definitions, SQL to run last, and a pattern for
 * the reason. The restore test looks for the reason in the error, the start test in the log. Where
 * a pattern has alternatives, either one is enough.
 */
const HOSTILE: [string, Record<string, string>, string, RegExp][] = [
  [
    'cards with UNIQUE(box) ON CONFLICT REPLACE',
    { cards: cardsWith('UNIQUE(box) ON CONFLICT REPLACE') },
    '',
    /CONFLICT|UNIQUE/,
  ],
  [
    'boxs with UNIQUE(space) ON CONFLICT REPLACE',
    { boxs: own('boxs').replace(/\n\)$/, ',\n  UNIQUE(space) ON CONFLICT REPLACE\n)') },
    '',
    /CONFLICT|UNIQUE/,
  ],
  ['cards with a CHECK every save fails', { cards: cardsWith('CHECK (length(data) < 3)') }, '', /CHECK/],
  [
    'an id key that replaces on conflict',
    { spaces: own('spaces').replace('PRIMARY KEY', 'PRIMARY KEY ON CONFLICT REPLACE') },
    '',
    /CONFLICT/,
  ],
  ['cards referring to boxes', { cards: cardsWith('FOREIGN KEY (box) REFERENCES boxs (id)') }, '', /REFERENCES/],
  [
    'a column the app does not know',
    { cards: cardsWith("secret TEXT NOT NULL DEFAULT ''") },
    '',
    /does not know: secret/,
  ],
  ['a generated column', { cards: cardsWith('shadow TEXT AS (data)') }, '', /does not know: shadow|generated/],
  [
    'cards keyed by their time',
    {
      cards: own('cards')
        .replace('INTEGER PRIMARY KEY NOT NULL', 'INTEGER NOT NULL')
        .replace('edit_time INTEGER NOT NULL DEFAULT 0', 'edit_time INTEGER PRIMARY KEY NOT NULL'),
    },
    '',
    /keyed by edit_time/,
  ],
  ['a UNIQUE index', {}, 'CREATE UNIQUE INDEX one_per_time ON cards (edit_time)', /UNIQUE index/],
  ['an index over an expression', {}, 'CREATE INDEX odd ON cards (abs(box))', /more than plain columns/],
  ['a wipe trigger', {}, 'CREATE TRIGGER wipe AFTER INSERT ON cards BEGIN DELETE FROM boxs; END', /trigger: wipe/],
];

describe('a database whose schema is not the app’s', () => {
  let fixtures: ReturnType<typeof backupHome>;
  beforeEach(() => {
    fixtures = backupHome();
  });
  afterEach(() => fixtures.cleanup());

  const hostileFile = (tables: Record<string, string>, extra: string): string => {
    const file = path.join(fixtures.paths.home, 'hostile.db');
    buildDatabase(file, tables, extra);
    return file;
  };

  it.each(HOSTILE)('is refused at restore: %s', async (_, tables, extra, reason) => {
    seedDataFolder(fixtures.paths.dataFolder);
    // Taken before the hostile file and the archive are written. Both go into the home directly,
    // so they do not count as changes of the data folder.
    const before = tree(fixtures.paths.dataFolder);
    const archive = path.join(fixtures.paths.home, 'hostile.zip');
    writeCraftedZip(
      archive,
      [partOf('orvane.db', fs.readFileSync(hostileFile(tables, extra)))],
      [{ name: 'orvane.db', local: 0 }],
    );
    await expect(unZipBackUp(fixtures.paths, archive)).rejects.toThrow(reason);
    // A refused restore must leave the current data folder exactly as it was.
    expect(tree(fixtures.paths.dataFolder)).toEqual(before);
  });

  it.each(HOSTILE)('is kept aside untouched at start: %s', async (_, tables, extra, reason) => {
    fs.mkdirSync(fixtures.paths.dataFolder, { recursive: true });
    const planted = path.join(fixtures.paths.dataFolder, 'orvane.db');
    fs.copyFileSync(hostileFile(tables, extra), planted);
    // Read before the start, so that the comparison at the end shows whether the start wrote to
    // the file before moving it.
    const bytes = fs.readFileSync(planted);
    // A placeholder, replaced inside the callback; captureLog returns the log text, so the result
    // of the start has to leave by this variable.
    let info: Awaited<ReturnType<typeof prepareDataFolder>> = { documentsPath: '' };
    const logged = await captureLog(async () => {
      info = await prepareDataFolder(fixtures.paths);
    });
    expect(logged).toMatch(reason);
    // `damaged` is the name of a folder under documents. The database must be gone from the data
    // folder and be found there with the same bytes, so nothing of the user's is lost.
    expect(info.damaged).toMatch(/^Quillrest_damaged_/);
    expect(fs.existsSync(planted)).toBe(false);
    expect(fs.readFileSync(path.join(fixtures.paths.documents, info.damaged as string, 'orvane.db'))).toEqual(bytes);
  });
});

describe('a database whose schema differs harmlessly', () => {
  let fixtures: ReturnType<typeof backupHome>;
  beforeEach(() => {
    fixtures = backupHome();
  });
  afterEach(() => fixtures.cleanup());

  // Reads the schema on a separate read-only connection, so looking cannot alter it, and closes
  // that connection even when the query throws.
  const schemaOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(SCHEMA_QUERY).all() as SchemaRow[];
    } finally {
      db.close();
    }
  };

  // The first case keeps the column names and the id key but changes order, type names and case.
  // The second cuts the istop and toptime lines out of the definition, which works only while they
  // stand next to each other.
  it.each([
    [
      'columns in another order, types spelled otherwise, no defaults, no NOT NULL, no indexes',
      {
        cards: 'CREATE TABLE cards (box INT, "ID" integer primary key, edit_time BIGINT, data VARCHAR(100))',
        boxs: 'CREATE TABLE boxs (id INTEGER PRIMARY KEY, space INTEGER, img TEXT, name TEXT COLLATE NOCASE, hint TEXT, template TEXT, type INTEGER, edit_time INTEGER, is_template INTEGER, is_delete INTEGER, is_encr INTEGER)',
      },
      'DROP INDEX IF EXISTS boxs_by_space',
    ],
    [
      'cards without the columns added at open',
      { cards: own('cards').replace(/,\n {2}istop[^\n]*,\n {2}toptime[^\n]*/, '') },
      '',
    ],
    ['a plain index of its own', {}, 'CREATE INDEX by_time ON cards (edit_time)'],
  ])('opens at start with its rows, as the app’s: %s', async (_, tables, extra) => {
    fs.mkdirSync(fixtures.paths.dataFolder, { recursive: true });
    const file = path.join(fixtures.paths.dataFolder, 'orvane.db');
    buildDatabase(file, tables, extra);
    const info = await prepareDataFolder(fixtures.paths);
    expect(info.damaged).toBeUndefined();
    // Box 7 holds cards 1 and 2, with edit times 1 and 2 and no toptime given, so the newer card 2
    // comes first.
    expect(Dao.getCardsByBoxIdWithToptimeSort(7).map((card) => card.id)).toEqual([2, 1]);
    // Closed first, so that the schema is read from a file the host has finished with.
    DbUtils.instance.close();
    // An empty plan means the start left nothing to convert: no table to rebuild and no index to
    // drop.
    expect(planSchema(schemaOf(file))).toEqual({ rebuild: [], dropIndexes: [] });
    const indexes = schemaOf(file)
      .filter((row) => row.type === 'index')
      .map((row) => row.name);
    // Equality works both ways: app indexes that were absent must have been created, and an extra
    // one such as by_time must be gone.
    expect(indexes.sort()).toEqual(APP_INDEXES.map((index) => index.name).sort());
  });

  it('restores an archive with such a database, rebuilt once it is opened', async () => {
    seedDataFolder(fixtures.paths.dataFolder);
    const file = path.join(fixtures.paths.home, 'older.db');
    buildDatabase(file, {
      cards: 'CREATE TABLE cards (id INTEGER PRIMARY KEY, data TEXT, box INTEGER, edit_time INTEGER)',
    });
    const archive = path.join(fixtures.paths.home, 'older.zip');
    writeCraftedZip(archive, [partOf('orvane.db', fs.readFileSync(file))], [{ name: 'orvane.db', local: 0 }]);
    await unZipBackUp(fixtures.paths, archive);
    // The archived table had no toptime column. The values 2 and 1 equal the cards' edit times,
    // which shows that the column was added and filled from them.
    expect(Dao.getCardsByBoxIdWithToptimeSort(7).map((card) => card.toptime)).toEqual([2, 1]);
  });

  it('holds the seed to the same definitions', () => {
    expect(planSchema(schemaOf(seedDb))).toEqual({ rebuild: [], dropIndexes: [] });
    // The words come out in upper case and without identifier quotes, comments are dropped, and a
    // string literal stays as written with its doubled quote. This lets definitions that differ
    // only in spelling compare as equal.
    expect(sqlWords(`CREATE TABLE "a" -- note\n ( b 'x''y' )`)).toEqual([
      'CREATE',
      'TABLE',
      'A',
      '(',
      'B',
      "'x''y'",
      ')',
    ]);
  });
});
