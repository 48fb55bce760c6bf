/*
 * Exercises the SQLite layer through DbUtils, whose shared instance holds the one open connection,
 * and Dao, whose calls fail while that connection is closed. The first suite builds database files
 * by hand in a temporary folder to check opening, column upgrades and the toptime back-fill. The
 * second starts each test from a fresh seeded home, writes rows through Dao and checks filters,
 * sort orders, searches and delete cascades on what comes back. Raw SQL appears where Dao itself
 * must not be relied on or cannot produce the row needed. Because the instance is shared, each
 * test has to leave it closed or replaced for the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import type { BoxBean, CardBean } from '../../src/shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { captureLog, seededHome } from '../support/hostFixture.js';

const SPACE = DEFAULT_SPACE_ID;
/**
 * The defaults give a live, unlocked, ordinary box in one category of the default space. The
 * overrides are spread last, so a test names just the fields it is about.
 */
const box = (over: Partial<BoxBean>): BoxBean => ({
  id: 1,
  space: SPACE,
  img: '',
  name: 'box',
  hint: '',
  template: '[]',
  type: 1753330997655,
  editTime: 1,
  isTemplate: 0,
  isDelete: 0,
  isEncr: 0,
  ...over,
});
/**
 * Defaults to an unpinned card of box 1. The database accepts cards whose box has no row, and
 * several tests below insert cards without creating the box first.
 */
const card = (over: Partial<CardBean>): CardBean => ({
  id: 1,
  data: '[]',
  box: 1,
  editTime: 1,
  istop: 0,
  toptime: 1,
  ...over,
});

describe('database open and upgrade', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
  });
  afterEach(() => {
    // The connection outlives a single test, so it is closed before its file is removed; otherwise
    // the next test would start with a handle on a deleted database.
    DbUtils.instance.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails every operation before a database is open', () => {
    // Closing here makes the starting state certain whatever ran before. The hook after the test
    // closes again, so close has to accept that nothing is open.
    DbUtils.instance.close();
    expect(() => Dao.getSpaces()).toThrow(/not open/);
  });

  it('adds istop and toptime to an old cards table, back-fills toptime, and does nothing the second time', async () => {
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    // Just the cards table lacks columns: it stops at edit_time, without istop and toptime. The
    // other tables are complete, so the upgrade messages expected below concern cards alone.
    old.exec(`CREATE TABLE spaces (id INTEGER, name TEXT, edit_time INTEGER);
      CREATE TABLE types (id INTEGER, space INTEGER, name TEXT, edit_time INTEGER, enable INTEGER);
      CREATE TABLE boxs (id INTEGER, space INTEGER, img TEXT, name TEXT, hint TEXT, template TEXT, type INTEGER,
        edit_time INTEGER, is_template INTEGER, is_delete INTEGER, is_encr INTEGER);
      CREATE TABLE cards (id INTEGER, data TEXT, box INTEGER, edit_time INTEGER);
      INSERT INTO cards VALUES (10, '[]', 5, 1000), (11, '[]', 5, 2000);`);
    old.close();

    // The order matters: initDb adds the columns, and the back-fill then has a toptime column to
    // write. It takes the value from edit_time, so card 10 gets 1000 and card 11 gets 2000, which
    // puts 11 first in the descending sort.
    const first = await captureLog(() => {
      DbUtils.instance.initDb(file);
      DbUtils.instance.backfillToptime();
    });
    expect(first).toContain('Added istop column to cards table');
    expect(first).toContain('Added toptime column to cards table');
    expect(first).toContain('Updated toptime values for cards table');
    expect(Dao.getCardsByBoxIdWithToptimeSort(5).map((c) => [c.id, c.istop, c.toptime])).toEqual([
      [11, 0, 2000],
      [10, 0, 1000],
    ]);

    // Opening the upgraded file again must find both columns present. Looking for the bare word
    // "column" rules out either message about an added column.
    const second = await captureLog(() => DbUtils.instance.initDb(file));
    expect(second).not.toContain('column');
    expect(DbUtils.instance.db.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  it('closes the connection it replaces', () => {
    const { dbFile, cleanup } = seededHome();
    // The old handle has to be kept before initDb runs, since the db property gives the new
    // connection afterwards and the replaced one could no longer be inspected.
    const previous = DbUtils.instance.db;
    DbUtils.instance.initDb(dbFile);
    expect(previous.open).toBe(false);
    expect(DbUtils.instance.db.open).toBe(true);
    cleanup();
  });

  it('logs a failing back-fill and goes on', async () => {
    const file = path.join(dir, 'no-cards.db');
    new Database(file).close();
    // The file is a valid database without tables, so opening it throws. The back-fill treats its
    // own failure differently: it catches the error and logs it, which is why the call below is
    // not expected to throw.
    expect(() => DbUtils.instance.initDb(file)).toThrow();
    const text = await captureLog(() => DbUtils.instance.backfillToptime());
    expect(text).toContain('Error updating toptime: ');
  });
});

describe('Dao against the seed database', () => {
  let home: ReturnType<typeof seededHome>;
  beforeEach(() => {
    home = seededHome();
  });
  afterEach(() => home.cleanup());

  it('reads, writes and finds spaces', () => {
    expect(Dao.getSpaceById(SPACE)).toHaveLength(1);
    // Lookups by id answer an array, so an unknown id gives an empty list and not null or an
    // error.
    expect(Dao.getSpaceById(42)).toEqual([]);
    Dao.insertSpace({ id: 5, name: '工作', editTime: 5 });
    Dao.updateSpace({ id: 5, name: '工作2', editTime: 0 });
    expect(Dao.getSpaces().map((s) => s.name)).toEqual(['工作2', '我的收纳']);
  });

  it('lists categories of the current space with "全部" first, enabled ones only unless all are asked', () => {
    // One row for each filter. Category 7 is disabled and shows up when the first argument is
    // true; category 8 belongs to space 99 and stays out of both lists, yet getTypeBySpace finds
    // it.
    Dao.insertType({ id: 7, space: SPACE, name: '隐藏', editTime: 9, enable: 0 });
    Dao.insertType({ id: 8, space: 99, name: '别处', editTime: 1, enable: 1 });
    expect(Dao.getTypes(false, SPACE).map((t) => t.name)).toEqual(['全部', '学习', '生活', '工作']);
    expect(Dao.getTypes(true, SPACE).map((t) => t.name)).toEqual(['全部', '学习', '生活', '工作', '隐藏']);
    Dao.updateType({ id: 7, space: SPACE, name: '显示', editTime: 0.0, enable: 1 });
    expect(Dao.getTypeById(7)[0]).toMatchObject({ name: '显示', enable: 1 });
    expect(Dao.getTypeBySpace(99)).toHaveLength(1);
  });

  it('lists live boxes by space or by category, ordered by edit time', () => {
    Dao.insertBox(box({ id: 1, editTime: 30, type: 1753330997655 }));
    Dao.insertBox(box({ id: 2, editTime: 10, type: 1753330997656 }));
    Dao.insertBox(box({ id: 3, editTime: 20, type: 1753330997655, space: 77 }));
    Dao.insertBox(box({ id: 4, editTime: 5, isDelete: 1 }));
    Dao.insertBox(box({ id: 5, editTime: 6, isTemplate: 1, space: 0, type: 0 }));
    // Category 0 stands for the whole space. Box 3 drops out for its space, 4 as deleted and 5 as
    // a template, leaving edit times 10 and 30, hence the order 2, 1.
    expect(Dao.getBoxsCurrentSpace(0, SPACE).map((b) => b.id)).toEqual([2, 1]);
    // With a real category the space argument no longer filters: box 3 lives in space 77 and is
    // still listed. Box 4 has the same category but is deleted.
    expect(Dao.getBoxsCurrentSpace(1753330997655, SPACE).map((b) => b.id)).toEqual([3, 1]);
    // The two arguments are the template flag and the deleted flag, in that order.
    expect(Dao.getBoxs(1, 0).map((b) => b.id)).toEqual([5]);
    expect(Dao.getBoxs(0, 1).map((b) => b.id)).toEqual([4]);
    // Unlike the lists above, this one keeps the deleted box 4. Box 5 is absent because templates
    // here are stored under space 0.
    expect(
      Dao.getBoxsBySpace(SPACE)
        .map((b) => b.id)
        .sort(),
    ).toEqual([1, 2, 4]);
    // The lock flag is not a field an update may change; only the lock's own operation sets it.
    Dao.updateBox(box({ id: 2, name: '新', isEncr: 1, editTime: 10, type: 1753330997656 }));
    expect(Dao.getBoxById(2)[0]).toMatchObject({ name: '新', isEncr: 0 });
    Dao.setBoxEncr(2, 1);
    Dao.updateBox(box({ id: 2, name: '新二', isEncr: 0, editTime: 10, type: 1753330997656 }));
    expect(Dao.getBoxById(2)[0]).toMatchObject({ name: '新二', isEncr: 1 });
    expect(Dao.isBoxLocked(2)).toBe(true);
  });

  it.each([
    ["it's", [2]],
    ['%', [1, 2, 3]],
    ['a_c', [1]],
    ['ABC', [1]],
    ['笔记', [3]],
    ['none', []],
  ])('finds boxes by name or hint: %s', (key, ids) => {
    // The keys go through LIKE: a percent sign matches any box, an underscore one character, and
    // ASCII letters match in either case, so ABC finds abc. The quote in "it's" must arrive as
    // plain text. Box 3 shows that deleted boxes are searched too.
    Dao.insertBox(box({ id: 1, name: 'abc' }));
    Dao.insertBox(box({ id: 2, name: 'x', hint: "it's mine" }));
    Dao.insertBox(box({ id: 3, name: '学习笔记', isDelete: 1 }));
    expect(
      Dao.searchBoxs(key)
        .map((b) => b.id)
        .sort(),
    ).toEqual(ids);
  });

  it('finds cards in their stored JSON, the key being bound and its wildcards kept', () => {
    const data = (content: string) => JSON.stringify([{ id: 1, type: 0, title: '内容', content }]);
    Dao.insertCard(card({ id: 1, box: 1, data: data("o'clock") }));
    Dao.insertCard(card({ id: 2, box: 1, data: data('读书 50%') }));
    Dao.insertCard(card({ id: 3, box: 2, data: data('读书') }));
    // No box rows exist in this test, and the cards still count as unlocked.
    const found = (key: string) => Dao.searchUnlockedCardsPage(key, 0, 5000).cards.map((c) => c.id);
    const inBox = (boxId: number, key: string) => Dao.searchCardsByBoxPage(boxId, key, 0, 5000).cards.map((c) => c.id);
    expect(found("o'c")).toEqual([1]);
    // The match runs over the whole JSON string, property names included, so "title" finds all
    // three cards although no content contains it.
    expect(found('title')).toEqual([1, 2, 3]);
    expect(found('读书')).toEqual([2, 3]);
    expect(inBox(1, '读书')).toEqual([2]);
    expect(inBox(1, '读_')).toEqual([2]);
    // The statement text is treated as a key that matches nothing. The next line then finds all
    // three cards, which shows that the table is still there.
    expect(found("'; DROP TABLE cards; --")).toEqual([]);
    expect(found('%').length).toBe(3);
  });

  it('orders cards pinned first, then by toptime, and updates them', () => {
    Dao.insertCard(card({ id: 1, toptime: 100 }));
    Dao.insertCard(card({ id: 2, toptime: 300 }));
    Dao.insertCard(card({ id: 3, toptime: 50, istop: 1 }));
    // The pin outweighs toptime: card 3 leads with 50, ahead of 300 and 100. Raising card 1 to 400
    // below moves it past card 2 but not past the pinned card.
    expect(Dao.getCardsByBoxIdWithToptimeSort(1).map((c) => c.id)).toEqual([3, 2, 1]);
    Dao.updateCard(card({ id: 1, toptime: 400, data: '[1]' }));
    expect(Dao.getCardsByBoxIdWithToptimeSort(1).map((c) => c.id)).toEqual([3, 1, 2]);
    Dao.deleteCard(3);
    expect(Dao.getCardsByBoxIdWithToptimeSort(1).map((c) => c.id)).toEqual([1, 2]);
  });

  // The store goes by whole statements of many cards: counts just below, at and past one of them.
  it.each([0, 1, 49, 50, 51, 137])('stores each of %i cards given at once with every column in its place', (count) => {
    // Each column gets its own range, so swapped columns or shifted rows would show: card k has
    // edit time 9000 + k and toptime 7000 + k, and each third card is pinned. With statements of
    // 50 cards, 137 makes two full ones and a rest of 37; an empty list must store nothing without
    // failing.
    const given = Array.from({ length: count }, (_, k) =>
      card({
        id: 5000 + k,
        box: 77,
        data: `["${k}"]`,
        editTime: 9000 + k,
        istop: k % 3 === 0 ? 1 : 0,
        toptime: 7000 + k,
      }),
    );
    Dao.insertCards(given);
    // Read with plain SQL and not through Dao, so a column mix-up made alike in writing and
    // reading cannot cancel itself out.
    const stored = DbUtils.instance.db
      .prepare('SELECT id, data, box, edit_time AS editTime, istop, toptime FROM cards WHERE box = 77 ORDER BY id')
      .all();
    expect(stored).toEqual(given);
  });

  it('runs each delete cascade on exactly its rows', () => {
    Dao.insertSpace({ id: 9, name: 's', editTime: 9 });
    Dao.insertType({ id: 90, space: 9, name: '全部', editTime: 0, enable: 1 });
    Dao.insertBox(box({ id: 1, space: 9, type: 90 }));
    Dao.insertBox(box({ id: 2, space: SPACE, type: 1753330997655 }));
    Dao.insertBox(box({ id: 3, space: SPACE, type: 1753330997656 }));
    Dao.insertCard(card({ id: 10, box: 1 }));
    Dao.insertCard(card({ id: 20, box: 2 }));
    Dao.insertCard(card({ id: 30, box: 3 }));
    Dao.insertCard(card({ id: 31, box: 3 }));

    // This cascade stops at the boxes. The category row 90 and the card of box 1 stay behind, so a
    // caller that wants them gone has to delete them itself.
    Dao.deleteSpace(9);
    expect(Dao.getSpaceById(9)).toEqual([]);
    expect(Dao.getBoxById(1)).toEqual([]);
    expect(Dao.getTypeById(90)).toHaveLength(1);
    expect(Dao.getCardsByBoxIdWithToptimeSort(1)).toHaveLength(1);

    Dao.deleteType(1753330997655);
    expect(Dao.getBoxById(2)).toEqual([]);
    expect(Dao.getTypeById(1753330997655)).toEqual([]);

    Dao.clearBox(3);
    expect(Dao.getCardsByBoxIdWithToptimeSort(3)).toEqual([]);
    expect(Dao.getBoxById(3)).toHaveLength(1);

    // clearBox has just emptied box 3, so a new card is needed to show that deleteBox removes
    // cards as well as the box row.
    Dao.insertCard(card({ id: 32, box: 3 }));
    Dao.deleteBox(3);
    expect(Dao.getBoxById(3)).toEqual([]);
    expect(Dao.getCardsByBoxIdWithToptimeSort(3)).toEqual([]);
  });

  it('fails a whole read when one row holds NULL', () => {
    Dao.insertBox(box({ id: 1 }));
    // Row 2 is complete and row 3 lacks toptime. The read must not return the good row alone; it
    // throws, and the message names the column.
    DbUtils.instance.db.exec(
      "INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (2, '[]', 1, 1, 0, 1), (3, '[]', 1, 1, 0, NULL)",
    );
    expect(() => Dao.getCardsByBoxIdWithToptimeSort(1)).toThrow(/toptime/);
  });
});
