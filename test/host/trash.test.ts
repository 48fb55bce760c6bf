/*
 * Runs the trash operations against a seeded home with a real SQLite database and real files, and
 * checks that a delete can be undone to the last byte. Each test gets its own home, sends
 * operations as JSON requests through dispatch, and then reads the tables and the data folder
 * directly instead of relying on the answers. Time is a variable the tests move by hand, and the
 * change events sent to clients gather in a list that is compared with the changes an answer
 * carries. Failures are forced with SQLite triggers, so rollback is tested as well as success.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFileManager } from '../../src/host/model/datafile/mediaFiles.js';
import { HOLD_MS, TRASH_KEEP_MS } from '../../src/host/model/datafile/Trash.js';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { Broadcaster } from '../../src/host/platform/Broadcaster.js';
import type { HostContext } from '../../src/host/platform/HostContext.js';
import { Preferences } from '../../src/host/platform/Preferences.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';
import { ServiceSettings } from '../../src/host/platform/ServiceSettings.js';
import { createOperations, type Operations } from '../../src/host/server/operations.js';
import { dispatch } from '../../src/host/server/rpc.js';
import { BOX_LOCKED } from '../../src/shared/api/boxLockApi.js';
import type { Deleted, Purged, TrashPage, Undone } from '../../src/shared/api/trashApi.js';
import type { RpcResponse } from '../../src/shared/api.js';
import { decodeDataList, encodeDataList } from '../../src/shared/beans.js';
import type { ChangeEvent } from '../../src/shared/changes.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { Kind } from '../../src/shared/kinds.js';
import { cardVersion } from '../../src/shared/recordVersion.js';
import { formatTime2 } from '../../src/shared/timeFormat.js';
import { seededHome } from '../support/hostFixture.js';

/**
 * STUDY is a category of space A that the setup below does not insert, so the seeded home has to
 * bring it. BOX and LOCKED sit in STUDY, AWAY in BOOKS, which belongs to OTHER.
 */
const A = DEFAULT_SPACE_ID;
const STUDY = 1753330997655;
const OTHER = 2000;
const BOOKS = 22;
const BOX = 9;
const AWAY = 10;
const LOCKED = 11;

const APP_TABLES = ['spaces', 'types', 'boxs', 'cards'];
const HELD_TABLES = [
  'velmora_deleted_cards',
  'velmora_deleted_boxs',
  'velmora_deleted_types',
  'velmora_deleted_spaces',
];

/**
 * Card data holding a single title item. The trash list shows that title as the card's name, while
 * a card with '[]' falls back to a formatted time.
 */
const titled = (title: string) => encodeDataList([{ id: 1, type: Kind.title, title: '标题', content: title }]);

describe('deletes that can be undone, and the trash of cards', () => {
  let home: ReturnType<typeof seededHome>;
  let operations: Operations;
  // The clock given to the operations. Tests add to it to let a waiting time pass without
  // sleeping.
  let now: number;
  let told: ChangeEvent[];
  let call: <T>(op: string, ...args: unknown[]) => Promise<T>;
  const data = (...parts: string[]) => path.join(home.paths.dataFolder, ...parts);
  const put = (relative: string) => {
    fs.mkdirSync(path.dirname(data(relative)), { recursive: true });
    fs.writeFileSync(data(relative), `bytes of ${relative}`);
  };

  /** Every row of the tables, each value as SQLite's own literal: type and bytes alike. */
  const rows = (tables: readonly string[]) =>
    Object.fromEntries(
      tables.map((table) => {
        // quote() keeps apart what a plain read could blur: a null pin comes back as the text
        // NULL. A table name cannot be bound as a parameter, so it is put into the SQL text.
        const columns = (DbUtils.instance.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (column) => `quote(${column.name})`,
        );
        // A table the host has not made yet holds nothing.
        if (columns.length === 0) return [table, []];
        // The rowid is part of the snapshot, so an undo that put a row back under a new rowid
        // would not compare equal.
        return [
          table,
          DbUtils.instance.db
            .prepare(`SELECT rowid, ${columns.join(', ')} FROM ${table} ORDER BY rowid`)
            .raw()
            .all(),
        ];
      }),
    );
  /** Every file under the data folder but the database, with its content. */
  const tree = () => {
    const found: string[] = [];
    const walk = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        const name = path.relative(home.paths.dataFolder, full);
        // The prefix also covers files SQLite may keep beside the database, such as a journal,
        // whose bytes change as it writes.
        if (name.startsWith('orvane.db')) continue;
        if (entry.isDirectory()) walk(full);
        else found.push(`${name}=${fs.readFileSync(full, 'utf8')}`);
      }
    };
    walk(home.paths.dataFolder);
    return found.sort();
  };
  const liveCards = () =>
    DbUtils.instance.db.prepare('SELECT id FROM cards WHERE box = ? ORDER BY id').pluck().all(BOX);

  const connect = () => {
    const events = new Broadcaster();
    events.add({ send: (message) => told.push((JSON.parse(message) as { data: ChangeEvent }).data) });
    const context: HostContext = {
      paths: home.paths,
      prefs: new Preferences(home.paths.prefsFile),
      secure: new SecureStore(home.paths.secureFile),
      services: ServiceSettings.forHome(home.paths.home),
      events,
    };
    // The function reads the variable at each call, so moving now takes effect at once, with no
    // new connection.
    operations = createOperations(context, undefined, null, { now: () => now });
    const { impl } = operations.connect();
    let id = 0;
    // Arguments travel as JSON text, as they would from a client. An error answer becomes a
    // rejected promise with the same message, which lets the tests match on BOX_LOCKED.
    call = <T>(op: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) =>
        dispatch(impl, JSON.stringify({ id: ++id, op, args }), (answer: RpcResponse) =>
          'error' in answer ? reject(new Error(answer.error.message)) : resolve(answer.result as T),
        ),
      );
  };

  beforeEach(() => {
    home = seededHome();
    now = 1_770_000_000_000;
    told = [];
    const db = DbUtils.instance.db;
    Dao.insertSpace({ id: OTHER, name: '工作', editTime: OTHER });
    Dao.insertType({ id: 21, space: OTHER, name: '全部', editTime: 0, enable: 1 });
    Dao.insertType({ id: BOOKS, space: OTHER, name: '书', editTime: 5, enable: 1 });
    const box = { img: '', hint: '', template: '[]', editTime: 1, isTemplate: 0, isDelete: 0, isEncr: 0 };
    Dao.insertBox({ ...box, id: BOX, space: A, type: STUDY, name: '读书', img: `/Quillrest/${A}/${BOX}/cover.jpg` });
    Dao.insertBox({ ...box, id: AWAY, space: OTHER, type: BOOKS, name: '远方' });
    Dao.insertBox({ ...box, id: LOCKED, space: A, type: STUDY, name: '日记', isEncr: 1 });
    // Values as other writers may have left them: a null pin, a fractional order, text in a number column.
    const insert = db.prepare('INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES (?,?,?,?,?,?)');
    insert.run(1, titled('第一张'), BOX, 1, 0, 100);
    insert.run(2, titled('第二张'), BOX, 2, null, 99.5);
    insert.run(3, '[]', BOX, '3', 1, 98);
    insert.run(30, titled('远方的卡'), AWAY, 30, 0, 30);
    insert.run(40, titled('秘密'), LOCKED, 40, 0, 40);
    // Files lie under space/box/card, with a box's own picture directly in the box folder. Their
    // content names their path, so a mix-up between two files would show in tree().
    put(`${A}/${BOX}/cover.jpg`);
    put(`${A}/${BOX}/1/a.jpg`);
    put(`${A}/${BOX}/2/b.mp3`);
    put(`${OTHER}/${AWAY}/30/c.jpg`);
    // A box moved between spaces keeps files in the folder of each.
    put(`${OTHER}/${BOX}/3/d.jpg`);
    connect();
  });
  afterEach(() => home.cleanup());

  describe('a delete and its "撤销" give back every row and file exactly', () => {
    // gone names the ids that must leave each table, cards the count the answer reports, and heard
    // one event among those sent. toContainEqual compares the whole event, so a case without a
    // parent expects an event with none set.
    const cases: {
      name: string;
      remove: () => [string, ...unknown[]];
      gone: Partial<Record<(typeof APP_TABLES)[number], number[]>>;
      cards: number;
      heard: Partial<ChangeEvent>;
    }[] = [
      {
        name: 'one card',
        remove: () => ['trash.deleteCards', [2]],
        gone: { cards: [2] },
        cards: 1,
        heard: { kind: 'card', change: 'removed', ids: [2], parent: BOX },
      },
      {
        name: 'cards of two boxes at once',
        // Card 999 does not exist: it is passed over and the count stays 2. The other cards lie in
        // two boxes and the event for AWAY names only card 30, so the changes are split by box.
        remove: () => ['trash.deleteCards', [1, 30, 999]],
        gone: { cards: [1, 30] },
        cards: 2,
        heard: { kind: 'card', change: 'removed', ids: [30], parent: AWAY },
      },
      {
        name: 'a box cleared',
        remove: () => ['trash.clearBox', BOX],
        gone: { cards: [1, 2, 3] },
        cards: 3,
        heard: { kind: 'card', change: 'removed', ids: [], parent: BOX },
      },
      {
        name: 'a space with its boxes',
        remove: () => ['trash.deleteSpace', OTHER],
        gone: { spaces: [OTHER], boxs: [AWAY], cards: [30] },
        cards: 1,
        heard: { kind: 'space', change: 'removed', ids: [OTHER] },
      },
      {
        name: 'a category with its boxes',
        // The category holds BOX with cards 1, 2 and 3 and LOCKED with card 40, which makes 4. The
        // locked box does not stop this delete, unlike trash.clearBox on it.
        remove: () => ['trash.deleteType', STUDY],
        gone: { types: [STUDY], boxs: [BOX, LOCKED], cards: [1, 2, 3, 40] },
        cards: 4,
        heard: { kind: 'category', change: 'removed', ids: [STUDY], parent: A },
      },
    ];
    it.each(cases)('$name', async ({ remove, gone, cards, heard }) => {
      const before = rows(APP_TABLES);
      const files = tree();
      const deleted = await call<Deleted>(...remove());
      expect(deleted.cards).toBe(cards);
      expect(told).toContainEqual(heard);
      expect(deleted.changes).toEqual(told);
      for (const [table, ids] of Object.entries(gone)) {
        const left = DbUtils.instance.db.prepare(`SELECT id FROM ${table}`).pluck().all();
        expect(left.filter((id) => ids?.includes(id as number))).toEqual([]);
      }
      // The files wait with their records.
      expect(tree()).toEqual(files);

      // Emptied so that the comparison below sees the events of the undo alone.
      told = [];
      const undone = await call<Undone>('trash.undo', deleted.deletion);
      expect(undone).toMatchObject({ cards, restored: true });
      expect(undone.changes).toEqual(told);
      expect(rows(APP_TABLES)).toEqual(before);
      expect(Object.values(rows(HELD_TABLES)).flat()).toEqual([]);
      expect(tree()).toEqual(files);
      // A second "撤销" has nothing left to give back.
      expect(await call<Undone>('trash.undo', deleted.deletion)).toMatchObject({ cards: 0, restored: false });
    });

    it('a delete that fails part way leaves every table as it was', async () => {
      // RAISE(ABORT) undoes just the statement that failed. Anything the delete wrote before it
      // reached boxs goes back only if the whole delete runs in one transaction.
      DbUtils.instance.db.exec(
        "CREATE TRIGGER forced_failure BEFORE DELETE ON boxs BEGIN SELECT RAISE(ABORT, 'forced failure'); END",
      );
      const before = rows([...APP_TABLES, ...HELD_TABLES]);
      await expect(call('trash.deleteSpace', OTHER)).rejects.toThrow();
      expect(rows([...APP_TABLES, ...HELD_TABLES])).toEqual(before);
    });
  });

  it('a database is opened as it came: the first delete makes the tables, the undo of one that failed too', async () => {
    const hostTables = () =>
      DbUtils.instance.db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'velmora_%' ORDER BY name")
        .pluck()
        .all();
    expect(hostTables()).toEqual([]);
    // Nothing is trashed or held yet: every read answers empty, nothing is written.
    expect(await call<TrashPage>('trash.listCards', null, 10)).toEqual({ cards: [], next: null });
    expect(await call<Undone>('trash.undo', 1)).toMatchObject({ restored: false });
    expect(hostTables()).toEqual([]);
    // SQLite creates tables inside a transaction too, so the failed first delete has to take its
    // new tables back with it.
    DbUtils.instance.db.exec(
      "CREATE TRIGGER forced_failure BEFORE DELETE ON cards BEGIN SELECT RAISE(ABORT, 'forced failure'); END",
    );
    await expect(call('trash.deleteCards', [1])).rejects.toThrow();
    expect(hostTables()).toEqual([]);
    DbUtils.instance.db.exec('DROP TRIGGER forced_failure');
    await call('trash.deleteCards', [1]);
    // sqlite_master lists indexes and triggers next to tables, so the eleven names go beyond the
    // four held tables.
    expect(hostTables()).toHaveLength(4 + 7);
  });

  it('the trash lists the latest first a page at a time, with each card\'s box; "恢复" and "彻底删除"', async () => {
    await call('trash.deleteCards', [1]);
    // A later time for the second delete puts cards 2 and 3 ahead of card 1 in the list.
    now += 1000;
    await call('trash.deleteCards', [2, 3]);
    // Cards a space took with it wait for that space's "撤销", not in the trash.
    await call('trash.deleteSpace', OTHER);
    // Three cards are in the trash and a page holds two: the first page gives 3 and 2, its next
    // cursor leads to card 1, and null then says there is no further page.
    const first = await call<TrashPage>('trash.listCards', null, 2);
    expect(first.cards.map(({ id, name, boxName }) => ({ id, name, boxName }))).toEqual([
      { id: 3, name: formatTime2(3), boxName: '读书' },
      { id: 2, name: '第二张', boxName: '读书' },
    ]);
    const second = await call<TrashPage>('trash.listCards', first.next, 2);
    expect(second.cards.map((card) => card.id)).toEqual([1]);
    expect(second.next).toBeNull();

    // The filter below drops paths with a folder named exactly 1 or 3. Card 2's audio stays in the
    // expected list, and so does card 30's picture, since its space is still held for an undo.
    const files = tree();
    expect((await call<Purged>('trash.purgeCards', [3, 1])).cards).toBe(2);
    // No file of a card gone for good is left, in any folder of its box.
    expect(tree()).toEqual(files.filter((file) => !/\/[13]\//.test(file)));
    // Card 3's file lay under OTHER although its box is in A. tree() sees files alone, so an empty
    // folder left behind needs this check of its own.
    expect(fs.existsSync(data(String(OTHER), String(BOX), '3'))).toBe(false);

    const restored = await call<Undone>('trash.restoreCards', [2]);
    expect(restored.cards).toBe(2 - 1);
    expect(liveCards()).toEqual([2]);
    expect(
      DbUtils.instance.db.prepare('SELECT quote(istop), quote(toptime) FROM cards WHERE id = 2').raw().get(),
    ).toEqual(['NULL', '99.5']);
    expect((await call<TrashPage>('trash.listCards', null, 10)).cards).toEqual([]);
  });

  it('what waited long enough goes for good with its files; a box deleted for good takes its trashed cards', async () => {
    await call('trash.deleteCards', [1]);
    const space = await call<Deleted>('trash.deleteSpace', OTHER);
    // One millisecond past the hold is enough for the deleted space. Card 1 was deleted at the
    // same moment, but the trash keeps cards for a longer time of its own.
    now += HOLD_MS + 1;
    await operations.trash.sweep();
    // The space's "撤销" is over: its rows and files are gone, the trashed card waits on.
    expect(Object.values(rows(['velmora_deleted_boxs', 'velmora_deleted_spaces'])).flat()).toEqual([]);
    expect(fs.existsSync(data(String(OTHER), String(AWAY)))).toBe(false);
    expect(await call<Undone>('trash.undo', space.deletion)).toMatchObject({ restored: false });
    expect(fs.existsSync(data(String(A), String(BOX), '1', 'a.jpg'))).toBe(true);

    // The clock now stands at HOLD_MS + 1 + TRASH_KEEP_MS after the delete, beyond the trash's
    // time. Card 2 has not been deleted yet, so its file must survive the sweep.
    now += TRASH_KEEP_MS;
    await operations.trash.sweep();
    expect(Object.values(rows(['velmora_deleted_cards'])).flat()).toEqual([]);
    expect(fs.existsSync(data(String(A), String(BOX), '1'))).toBe(false);
    expect(fs.existsSync(data(String(A), String(BOX), '2', 'b.mp3'))).toBe(true);

    await call('trash.deleteCards', [2]);
    await new DataFileManager(home.paths).deleteBox_File(Dao.getBoxById(BOX)[0] as never);
    expect(Object.values(rows(['velmora_deleted_cards'])).flat()).toEqual([]);
  });

  it('a card stored over its own deletion leaves the trash, its files kept', async () => {
    const [card] = Dao.getCardsByIds([1]);
    if (!card) throw new Error('no card 1');
    await call('trash.deleteCards', [1]);
    const files = new DataFileManager(home.paths);
    // The saved card keeps id 1, so the same id would otherwise be both live and in the trash. Its
    // picture stays on disk even though the new content holds a title alone.
    const saved = await files.saveCard(card, decodeDataList(titled('改过')), false, null, A);
    expect(saved).toMatchObject({ saved: { id: 1 } });
    expect((await call<TrashPage>('trash.listCards', null, 10)).cards).toEqual([]);
    expect(fs.existsSync(data(String(A), String(BOX), '1', 'a.jpg'))).toBe(true);
    expect(Dao.getCardsByIds([1]).map(cardVersion)).toEqual([cardVersion({ data: titled('改过') })]);
  });

  it('a locked box keeps its cards: no delete, "恢复" or "彻底删除" without the key, no content in the list', async () => {
    await expect(call('trash.deleteCards', [40])).rejects.toThrow(BOX_LOCKED);
    await expect(call('trash.clearBox', LOCKED)).rejects.toThrow(BOX_LOCKED);
    // Deleted with its category, the card comes back with it: the category's delete is its own act.
    const deleted = await call<Deleted>('trash.deleteType', STUDY);
    await call('trash.undo', deleted.deletion);
    // Clearing the flag in the database lets card 40 be deleted on its own. Setting it again
    // leaves a trashed card whose box is locked, which is the state the remaining checks need.
    DbUtils.instance.db.prepare('UPDATE boxs SET is_encr = 0 WHERE id = ?').run(LOCKED);
    await call('trash.deleteCards', [40]);
    Dao.setBoxEncr(LOCKED, 1);
    const page = await call<TrashPage>('trash.listCards', null, 10);
    // The title is withheld: the name is the formatted time, as for a card without a title.
    expect(page.cards).toEqual([expect.objectContaining({ id: 40, name: formatTime2(40), locked: true })]);
    await expect(call('trash.restoreCards', [40])).rejects.toThrow(BOX_LOCKED);
    await expect(call('trash.purgeCards', [40])).rejects.toThrow(BOX_LOCKED);
  });
});
