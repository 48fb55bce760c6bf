/*
 * Checks that writes touching several rows and files happen completely or not at all, and that
 * they respect what another window stored meanwhile. Before each test a temporary home is filled
 * with two spaces, two boxes, four cards and a few media files. The failure cases make a database
 * trigger abort the write midway, then compare all rows and files with a snapshot taken just
 * before. The other tests cover saving cards, orders, new spaces and box details, where the caller
 * passes the version it opened and gets either the saved record or a conflict.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFileManager } from '../../src/host/model/datafile/mediaFiles.js';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DaoWrites } from '../../src/host/model/dbsql/DaoWrites.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import type { BoxBean, CardBean, DataBean } from '../../src/shared/beans.js';
import { encodeDataList, encodePathList } from '../../src/shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import { Kind } from '../../src/shared/kinds.js';
import { boxVersion, cardVersion } from '../../src/shared/recordVersion.js';
import { pickedFile, seededHome } from '../support/hostFixture.js';

const A = DEFAULT_SPACE_ID;
const STUDY = 1753330997655;
const OTHER = 2000;
const BOX = 9;

/**
 * Builds an image field; its paths are packed into `content`, so a test reads them back from the
 * card's `data` text.
 */
const image = (id: number, ...paths: string[]): DataBean => ({
  id,
  type: Kind.image,
  title: '图片',
  content: encodePathList(paths),
});
const text = (id: number, content: string): DataBean => ({ id, type: Kind.text, title: '文本', content });

describe('writes of several rows and files', () => {
  let home: ReturnType<typeof seededHome>;
  let files: DataFileManager;
  const data = (...parts: string[]) => path.join(home.paths.dataFolder, ...parts);
  // Writes a file whose content is its own relative path. A test can therefore tell where a copied
  // file came from, whatever it is called now.
  const put = (relative: string) => {
    fs.mkdirSync(path.dirname(data(relative)), { recursive: true });
    fs.writeFileSync(data(relative), relative);
  };

  /** Every row of the four tables. */
  const rows = () =>
    Object.fromEntries(
      ['spaces', 'types', 'boxs', 'cards'].map((table) => [
        table,
        DbUtils.instance.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
      ]),
    );
  /** Every entry under the data folder and the picked files (but the database), with file contents. */
  const tree = () => {
    const found: string[] = [];
    const walk = (root: string, folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        const name = path.relative(root, full);
        // The database file and its companions can differ in bytes although the rows are the same,
        // so they are left out here and compared through `rows` instead.
        if (name === 'orvane.db' || name.startsWith('orvane.db-')) continue;
        if (entry.isDirectory()) {
          // Folders are listed too, so an empty folder left behind or lost counts as a difference.
          found.push(`${name}/`);
          walk(root, full);
        } else found.push(`${name}=${fs.readFileSync(full, 'utf8')}`);
      }
    };
    walk(home.paths.dataFolder, home.paths.dataFolder);
    // The picked files belong to the snapshot because saving a card moves them: after a failure
    // they must be back where the user picked them.
    walk(home.paths.pickedFolder, home.paths.pickedFolder);
    // `readdirSync` promises no order, so sorting keeps two snapshots of the same tree equal.
    return found.sort();
  };
  /** A trigger that fails the statement it names, as a full disk or a broken record would. */
  const failOn = (event: string, when = '1') =>
    DbUtils.instance.db.exec(
      `CREATE TRIGGER forced_failure ${event} FOR EACH ROW WHEN ${when} BEGIN SELECT RAISE(ABORT, 'forced failure'); END`,
    );
  // Inserts the row directly, without the checks and file moves of `saveCard`. `over` is spread
  // last, so it replaces the defaults; card 2 gets `editTime` and `toptime` 2.
  const card = (id: number, over: Partial<CardBean> = {}): CardBean => {
    const record: CardBean = { id, data: '[]', box: BOX, editTime: id, istop: 0, toptime: id, ...over };
    Dao.insertCard(record);
    return record;
  };
  // Reads the row anew at each call, so tests can take it before and after a change.
  const theBox = (): BoxBean => Dao.getBoxById(BOX)[0] as BoxBean;

  beforeEach(() => {
    home = seededHome();
    files = new DataFileManager(home.paths);
    Dao.insertSpace({ id: OTHER, name: '工作', editTime: OTHER });
    Dao.insertType({ id: 21, space: OTHER, name: '全部', editTime: 0, enable: 1 });
    Dao.insertType({ id: 22, space: OTHER, name: '书', editTime: 5, enable: 1 });
    Dao.insertType({ id: 23, space: OTHER, name: '影', editTime: 6, enable: 1 });
    Dao.insertBox({
      id: BOX,
      space: A,
      img: `/Quillrest/${A}/${BOX}/cover.jpg`,
      name: '盒',
      hint: '',
      template: '[]',
      type: STUDY,
      editTime: BOX,
      isTemplate: 0,
      isDelete: 0,
      isEncr: 0,
    });
    // A second box in the other space and in category 22, so deleting that category or space has a
    // box, a card and a file to remove.
    Dao.insertBox({ ...theBox(), id: 10, space: OTHER, type: 22, img: '' });
    put(`${A}/${BOX}/cover.jpg`);
    // Card 1 is the one with a listed file, and the next line creates that file on disk.
    card(1, { data: encodeDataList([image(1, `/Quillrest/${A}/${BOX}/1/old.jpg`)]) });
    put(`${A}/${BOX}/1/old.jpg`);
    card(2);
    card(3);
    card(30, { box: 10 });
    // Card 30 does not list this file in its `data`; it only lies in the card's folder, so a
    // delete has to deal with the folder and not just with listed paths.
    put(`${OTHER}/10/30/x.jpg`);
  });
  afterEach(() => home.cleanup());

  describe('a failure inside leaves the database and the media folder exactly as before', () => {
    /** `write` prepares (picked files are made then) and answers the write itself. */
    const cases: { name: string; trigger: [string, string?]; write: () => () => unknown }[] = [
      {
        name: 'a card order',
        trigger: ['BEFORE UPDATE ON cards', 'NEW.id = 3'],
        // The trigger fires for card 3, the last in the list, so cards 1 and 2 may already have
        // their new places when the write fails. They must get the old ones back.
        write: () => () =>
          DaoWrites.reorderCards(BOX, [
            { id: 1, istop: 1, toptime: 50 },
            { id: 2, istop: 0, toptime: 40 },
            { id: 3, istop: 0, toptime: 30 },
          ]),
      },
      {
        name: 'a space order',
        trigger: ['BEFORE UPDATE ON spaces', `NEW.id = ${OTHER}`],
        // Fails at the second space of the list, after the first can have been numbered.
        write: () => () => DaoWrites.reorderSpaces([A, OTHER]),
      },
      {
        name: 'a category order',
        trigger: ['BEFORE UPDATE ON types', 'NEW.id = 22'],
        write: () => () => DaoWrites.reorderTypes(OTHER, [23, 22]),
      },
      {
        name: 'a new space with its category',
        trigger: ['BEFORE INSERT ON spaces'],
        // Two rows belong together here: the space and its first category. Whichever is written
        // first, neither may remain.
        write: () => () => DaoWrites.addSpace({ id: 3000, name: '新', editTime: 3000 }),
      },
      {
        name: 'a new card with a picked file',
        trigger: ['BEFORE INSERT ON cards'],
        // The picked file is made in the outer function, before the snapshot, so the snapshot
        // shows it in the picked folder. Only the inner function is the write under test.
        write: () => {
          const fields = [image(1, pickedFile(home.paths, 'new.jpg'))];
          return () =>
            files.saveCard({ id: 7, data: '', box: BOX, editTime: 7, istop: 0, toptime: 7 }, fields, true, null, A);
        },
      },
      {
        name: 'an edited card that drops a file and adds one',
        trigger: ['BEFORE UPDATE ON cards'],
        write: () => {
          const stored = Dao.getCardsByBoxIdWithToptimeSort(BOX).find((item) => item.id === 1) as CardBean;
          const fields = [image(1, pickedFile(home.paths, 'new.jpg'))];
          // Passing the version of the row just read lets the save get past the conflict check and
          // reach the UPDATE that fails. By then both the dropped and the new file may have been
          // touched.
          return () => files.saveCard(stored, fields, false, cardVersion(stored), A);
        },
      },
      {
        name: 'a card deleted with its folder',
        trigger: ['BEFORE DELETE ON cards'],
        // The row and the card's folder have to survive together: a folder removed before the
        // failing DELETE must be back afterwards.
        write: () => () =>
          files.deleteCard_File(Dao.getCardsByBoxIdWithToptimeSort(BOX).find((c) => c.id === 1) as CardBean),
      },
      {
        name: 'a box deleted for good',
        trigger: ['BEFORE DELETE ON boxs'],
        // Fails at the box row itself, so cards and files already removed with it have to return
        // as well.
        write: () => () => files.deleteBox_File(theBox()),
      },
      {
        name: 'a box cleared',
        trigger: ['BEFORE DELETE ON cards', 'OLD.id = 3'],
        // Only the delete of card 3 fails, so the rows and folders of other cards may be gone by
        // then and must come back.
        write: () => () => files.clearBox_File(theBox()),
      },
      {
        name: 'a category deleted with its boxes',
        trigger: ['BEFORE DELETE ON types'],
        // Category 22 holds box 10 with card 30 and its file, so the failure has rows of three
        // tables and a folder to restore.
        write: () => () => files.deleteType_File({ id: 22, space: OTHER, name: '书', editTime: 5, enable: 1 }),
      },
      {
        name: 'a space deleted with everything in it',
        trigger: ['BEFORE DELETE ON spaces'],
        // The widest delete: the other space has three categories, a box, a card and a file, all
        // of which must remain when the space row cannot be deleted.
        write: () => () => files.deleteSpace_File({ id: OTHER, name: '工作', editTime: OTHER }),
      },
    ];
    it.each(cases)('$name', async ({ trigger, write }) => {
      // The trigger is in place before `write` prepares. That is harmless, as the preparation only
      // reads rows and makes picked files.
      failOn(...trigger);
      const run = write();
      // Taken after the preparation; a snapshot from before it would lack the picked file and
      // differ even after a perfect undo.
      const before = { rows: rows(), tree: tree() };
      // The `DaoWrites` calls can throw at once while the file operations reject a promise. The
      // async wrapper turns both into a rejection, and the message shows that the trigger was the
      // cause.
      await expect((async () => run())()).rejects.toThrow(/forced failure/);
      expect({ rows: rows(), tree: tree() }).toEqual(before);
    });
  });

  describe('a card saved as one operation', () => {
    it('places the picked files, writes the row and removes the files the card no longer lists', async () => {
      const [stored] = Dao.getCardsByBoxIdWithToptimeSort(BOX).filter((item) => item.id === 1);
      // The content `fresh` differs from what `put` writes, so the check on disk below recognizes
      // this very file.
      const picked = pickedFile(home.paths, 'new.jpg', 'fresh');
      const outcome = await files.saveCard(
        { ...(stored as CardBean), editTime: 99 },
        [image(1, picked), text(2, '你好')],
        false,
        cardVersion(stored as CardBean),
        A,
      );
      // The outcome has either a `saved` or a `conflict` key, so looking for the key tells the two
      // apart.
      expect('saved' in outcome).toBe(true);
      const [after] = Dao.getCardsByBoxIdWithToptimeSort(BOX).filter((item) => item.id === 1);
      expect(after?.data).toContain(`/Quillrest/${A}/${BOX}/1/new.jpg`);
      expect(after?.data).toContain('你好');
      expect(fs.readFileSync(data(`${A}`, `${BOX}`, '1', 'new.jpg'), 'utf8')).toBe('fresh');
      // The old file is gone because the card stopped listing it; the picked one is gone because
      // it was moved, not copied.
      expect([fs.existsSync(data(`${A}/${BOX}/1/old.jpg`)), fs.existsSync(picked)]).toEqual([false, false]);
    });

    it('keeps the order and pin another window stored meanwhile', async () => {
      // Plays the window with the older record: it still holds `istop` 0 and `toptime` 2 when the
      // next line pins the card.
      const stale = Dao.getCardsByBoxIdWithToptimeSort(BOX).find((item) => item.id === 2) as CardBean;
      DaoWrites.reorderCards(BOX, [{ id: 2, istop: 1, toptime: 777 }]);
      // The version of the stale record is still accepted, so a new order or pin does not count as
      // a change of the card's content.
      await files.saveCard(stale, [text(1, '新')], false, cardVersion(stale), A);
      const after = Dao.getCardsByBoxIdWithToptimeSort(BOX).find((item) => item.id === 2);
      expect([after?.istop, after?.toptime, after?.data]).toEqual([1, 777, encodeDataList([text(1, '新')])]);
    });

    it('writes nothing over a card another window changed since the edit began, and moves no file', async () => {
      const opened = Dao.getCardsByBoxIdWithToptimeSort(BOX).find((item) => item.id === 2) as CardBean;
      const first = await files.saveCard(opened, [text(1, '第一个窗口')], false, cardVersion(opened), A);
      expect('saved' in first).toBe(true);
      const picked = pickedFile(home.paths, 'mine.jpg');
      // Uses the same `opened` record as the first save, so its version no longer fits the stored
      // row. The conflict carries that row, so the caller can show what the other window wrote.
      const second = await files.saveCard(opened, [image(1, picked), text(2, '第二个')], false, cardVersion(opened), A);
      expect(second).toEqual({
        conflict: expect.objectContaining({ id: 2, data: encodeDataList([text(1, '第一个窗口')]) }),
      });
      // The conflict has to be found before any file is placed: the picked file is still there and
      // card 2 has no folder.
      expect([fs.existsSync(picked), fs.existsSync(data(`${A}/${BOX}/2`))]).toEqual([true, false]);
      // "覆盖": stored regardless.
      const forced = await files.saveCard(opened, [image(1, picked), text(2, '第二个')], false, null, A);
      // Null in place of a version skips the comparison, so the same fields that met a conflict
      // above are now stored.
      expect('saved' in forced).toBe(true);
      expect(Dao.getCardsByBoxIdWithToptimeSort(BOX).find((item) => item.id === 2)?.data).toContain('第二个');
    });

    it('answers a conflict without a record for a card deleted meanwhile; storing regardless brings it back', async () => {
      const opened = Dao.getCardsByBoxIdWithToptimeSort(BOX).find((item) => item.id === 3) as CardBean;
      Dao.deleteCard(3);
      // A null record tells a deleted card from a changed one, where the conflict holds the stored
      // row.
      expect(await files.saveCard(opened, [text(1, '留下')], false, cardVersion(opened), A)).toEqual({
        conflict: null,
      });
      expect(Dao.getCardsByBoxIdWithToptimeSort(BOX).some((item) => item.id === 3)).toBe(false);
      // No row is left to update, so storing without a version must insert the card again.
      await files.saveCard(opened, [text(1, '留下')], false, null, A);
      expect(Dao.getCardsByBoxIdWithToptimeSort(BOX).find((item) => item.id === 3)?.data).toContain('留下');
    });

    it('a new card listing another card\'s files gets copies of its own ("保留两份"); a failed row takes them away', async () => {
      // The path points into the folder of card 1. Saved as new card 9, it has to be rewritten to
      // that card's own folder, or two cards would depend on one file.
      const listed = [image(1, `/Quillrest/${A}/${BOX}/1/old.jpg`), text(2, '我的版本')];
      const saved = await files.saveCard(
        { id: 9, data: '', box: BOX, editTime: 9, istop: 0, toptime: 9 },
        listed,
        true,
        null,
        A,
      );
      expect(saved).toMatchObject({ saved: { id: 9 } });
      expect(Dao.getCardsByIds([9])[0]?.data).toContain(`/Quillrest/${A}/${BOX}/9/old.jpg`);
      // `put` wrote the original path as the file's content, so finding it under card 9 proves
      // that the file was copied from card 1.
      expect(fs.readFileSync(data(`${A}/${BOX}/9/old.jpg`), 'utf8')).toBe(`${A}/${BOX}/1/old.jpg`);
      // Each owns its file: the first card's stays when the copy's card goes.
      await files.deleteCard_File(Dao.getCardsByIds([9])[0] as CardBean);
      expect(fs.existsSync(data(`${A}/${BOX}/1/old.jpg`))).toBe(true);

      // Set only now, because the first save in this test needs its INSERT to succeed.
      failOn('BEFORE INSERT ON cards');
      const before = { rows: rows(), tree: tree() };
      await expect(
        files.saveCard({ id: 10, data: '', box: BOX, editTime: 10, istop: 0, toptime: 10 }, listed, true, null, A),
      ).rejects.toThrow(/forced failure/);
      // The copy made for card 10 must be gone and the file of card 1 unchanged.
      expect({ rows: rows(), tree: tree() }).toEqual(before);
    });

    it('returns the moved files when a later file of the card cannot be placed', async () => {
      const first = pickedFile(home.paths, 'a.jpg');
      const vanished = pickedFile(home.paths, 'b.jpg');
      // The first file can be placed and the second is missing, so the failure comes when there is
      // already something to move back.
      fs.rmSync(vanished);
      // Taken after the second file was removed, so the expected state is `a.jpg` picked and no
      // trace of card 8.
      const before = { rows: rows(), tree: tree() };
      await expect(
        files.saveCard(
          { id: 8, data: '', box: BOX, editTime: 8, istop: 0, toptime: 8 },
          [image(1, first), image(2, vanished)],
          true,
          null,
          A,
        ),
      ).rejects.toThrow();
      expect({ rows: rows(), tree: tree() }).toEqual(before);
    });

    it('changes nothing when the card folder cannot be written', async () => {
      // A plain file where the card's folder belongs.
      put(`${A}/${BOX}/8`);
      // With a file at that path, creating a folder of the same name fails, and the picked file
      // must stay where it is.
      const picked = pickedFile(home.paths, 'a.jpg');
      const before = { rows: rows(), tree: tree() };
      await expect(
        files.saveCard(
          { id: 8, data: '', box: BOX, editTime: 8, istop: 0, toptime: 8 },
          [image(1, picked)],
          true,
          null,
          A,
        ),
      ).rejects.toThrow();
      expect({ rows: rows(), tree: tree() }).toEqual(before);
    });
  });

  describe('orders and a new space', () => {
    it('stores a card order as places only: text another window saved meanwhile stays', async () => {
      const stale = Dao.getCardsByBoxIdWithToptimeSort(BOX);
      // Another window saves new text after `stale` was read. The reorder below gets ids and
      // places only, so it has no old text to write back.
      Dao.updateCard({ ...(stale.find((item) => item.id === 2) as CardBean), data: '另一个窗口' });
      const moved = await DaoWrites.reorderCards(
        BOX,
        stale.map((item, index) => ({ id: item.id, istop: 0, toptime: 100 - index })),
      );
      // The answer lists the ids of the cards that were moved; it is sorted because their order is
      // not what is tested.
      expect(moved.sort()).toEqual([1, 2, 3]);
      const after = Dao.getCardsByBoxIdWithToptimeSort(BOX);
      // Cards come back with the highest `toptime` first. Index 0 got 100 - 0 = 100, the next ones
      // 99 and 98, so the order asked for is the order read.
      expect(after.map((item) => item.toptime)).toEqual([100, 99, 98]);
      expect(after.find((item) => item.id === 2)?.data).toBe('另一个窗口');
    });

    it('never moves a card of another box, whatever the list says: the order is refused', () => {
      // Thrown directly and not as a rejected promise, so a plain function is enough here. Card 30
      // belongs to box 10.
      expect(() => DaoWrites.reorderCards(BOX, [{ id: 30, istop: 1, toptime: 5 }])).toThrow(/outside box/);
      expect(Dao.getCardsByBoxIdWithToptimeSort(10)[0]).toMatchObject({ id: 30, istop: 0, toptime: 30 });
    });

    it('numbers spaces and categories 1..n; "全部" keeps 0', () => {
      // The number is the place in the list, counted from 1 and stored in `editTime`: the other
      // space gets 1, the default space 2.
      DaoWrites.reorderSpaces([OTHER, A]);
      expect(Dao.getSpaces().map((space) => [space.id, space.editTime])).toEqual([
        [OTHER, 1],
        [A, 2],
      ]);
      // Category 21 stands second but keeps 0, and its place is still counted: 23 gets 1, and 22
      // gets 3 rather than 2.
      DaoWrites.reorderTypes(OTHER, [23, 21, 22]);
      expect(Dao.getTypes(true, OTHER).map((type) => [type.id, type.editTime])).toEqual([
        [21, 0],
        [23, 1],
        [22, 3],
      ]);
    });

    it('adds a space with its "全部" category, both in one go', () => {
      // The second argument is the id wanted for the category. 21, 22 and 23 exist from the setup,
      // so the search ends at 24.
      const all = DaoWrites.addSpace({ id: 3000, name: '新', editTime: 3000 }, 21);
      // The id of the moment was taken: the next free one is used.
      expect(all).toEqual({ id: 24, space: 3000, name: '全部', editTime: 0, enable: 1 });
      expect(Dao.getTypes(true, 3000)).toEqual([all]);
      expect(Dao.getSpaceById(3000)).toHaveLength(1);
    });
  });

  describe('box details', () => {
    it('stores name, description and cover only, and refuses a box changed since the sheet opened', () => {
      const opened = theBox();
      // Another window renames the box and moves it to a different category while the sheet holds
      // `opened`.
      Dao.updateBox({ ...opened, type: 1753330997656, name: '改名' });
      // The version is that of `opened`, so the write is refused and the answer holds the renamed
      // row.
      const stale = DaoWrites.updateBoxDetails({ ...opened, name: '我的' }, boxVersion(opened));
      expect(stale).toEqual({ conflict: expect.objectContaining({ name: '改名' }) });
      const latest = theBox();
      // With the version of the current row the write goes through, and the answer is the complete
      // record, not just the changed field.
      expect(DaoWrites.updateBoxDetails({ ...latest, hint: '说明' }, boxVersion(latest))).toEqual({
        saved: { ...latest, hint: '说明' },
      });
      // The move made meanwhile stays: only the sheet's fields are written.
      expect(DaoWrites.updateBoxDetails({ ...opened, name: '我的' }, null)).toEqual({
        saved: { ...latest, hint: opened.hint, name: '我的' },
      });
      // `opened` still carries the old category, and null skips the version check, yet the stored
      // category is kept.
      expect(theBox().type).toBe(1753330997656);
      // No box has this id. Unlike a card, which a save without a version brings back, a missing
      // box stays missing and the answer is a conflict without a record.
      expect(DaoWrites.updateBoxDetails({ ...opened, id: 404 }, null)).toEqual({ conflict: null });
    });
  });
});
