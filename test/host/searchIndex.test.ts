/*
 * Holds the card search that uses the search index to the plain scan in Dao, which serves as the
 * reference for each comparison. The first group builds one home and one index in beforeAll and
 * shares them, so its tests run in order and several put back or delete what they changed. They
 * write cards by many routes, damage or replace the files, and compare results both while the
 * index is behind and after settled() reports it caught up. The last group kills a child process
 * during a rebuild and starts again on what it left.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { undoRestore, unZipBackUp } from '../../src/host/model/backup/unZipBackUp.js';
import { zipBackUp } from '../../src/host/model/backup/zipBackUp.js';
import { DataFileManager } from '../../src/host/model/datafile/mediaFiles.js';
import { Trash } from '../../src/host/model/datafile/Trash.js';
import { CardSearch } from '../../src/host/model/dbsql/cardSearch.js';
import { Dao, likePattern } from '../../src/host/model/dbsql/Dao.js';
import { DaoWrites } from '../../src/host/model/dbsql/DaoWrites.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { searchIndex } from '../../src/host/model/dbsql/searchIndex.js';
import { inLargeTransaction, inTransaction } from '../../src/host/model/dbsql/transaction.js';
import { prepareDataFolder } from '../../src/host/model/startup/startup.js';
import type { CardPage } from '../../src/shared/api/daoApi.js';
import type { CardBean } from '../../src/shared/beans.js';
import { seedBox, seededHome } from '../support/hostFixture.js';
import { corpusCards, prng, searchKeys } from '../support/searchCorpus.js';

/**
 * Three boxes: LOCKED is created as encrypted, so its cards must stay out of results for unlocked
 * cards. One test swaps the locks of OPEN and LOCKED and swaps them back.
 */
const OPEN = 31;
const LOCKED = 32;
const OTHER = 33;
const BOXES = [OPEN, LOCKED, OTHER];

/**
 * Follows the `next` cursor from 0 until it is null and keeps the whole answers, so a comparison
 * also covers where each page ends. The page function may be synchronous, as the scan is, or
 * asynchronous.
 */
async function pages(page: (after: number) => CardPage | Promise<CardPage>): Promise<CardPage[]> {
  const read: CardPage[] = [];
  let after = 0;
  for (;;) {
    const answer = await page(after);
    read.push(answer);
    if (answer.next === null) return read;
    after = answer.next;
  }
}

/**
 * Holds the search the page asks for to the scan of today, page by page: pages of 40 cards, as the
 * search page asks first, or for every third key of 7 (of 5000 where a key finds most cards: more
 * pages would prove no more).
 */
async function expectScanResults(keys: readonly string[], sizes = [7, 40, 40]): Promise<void> {
  for (const [k, key] of keys.entries()) {
    const many = Dao.countUnlockedCards(key) > 200;
    // With the default sizes, keys 0, 3, 6 and so on use pages of 7 and the others pages of 40,
    // unless the key finds more than 200 cards. A caller passing [5000] gets that size throughout.
    const size = many ? 5000 : (sizes[k % sizes.length] ?? 40);
    // The scan runs just before the indexed search with no write between them, so both see the
    // same cards.
    const scanned = await pages((after) => Dao.searchUnlockedCardsPage(key, after, size));
    const got = await pages((after) => CardSearch.searchUnlockedCardsPage(key, after, size));
    expect(got, `pages for ${JSON.stringify(key)}`).toEqual(scanned);
  }
}

/**
 * Edit time and toptime equal the id. Callers that only need the encoded text pass id 0 and take
 * `data`.
 */
const card = (id: number, content: string, box = OPEN): CardBean => ({
  id,
  data: JSON.stringify([{ id: 1, type: 0, title: '内容', content }]),
  box,
  editTime: id,
  istop: 0,
  toptime: id,
});

describe('card search with the search index', () => {
  let home: ReturnType<typeof seededHome>;
  let keys: string[];
  // A function, because `home` is assigned only in beforeAll, after this line has run.
  const indexFile = () => home.paths.searchIndexFile;

  /** Closes the database, runs `work` on the files, and opens the database again as a start does. */
  function reopen(work: () => void = () => undefined): void {
    // The order matters: `work` runs while the host has neither file open, and initDb then has to
    // judge whatever it finds on disk.
    DbUtils.instance.close();
    work();
    DbUtils.instance.initDb(home.dbFile);
  }

  beforeAll(async () => {
    home = seededHome();
    for (const b of BOXES) Dao.insertBox(seedBox(b, b === LOCKED ? 1 : 0));
    const cards = corpusCards(700);
    const insert = DbUtils.instance.db.prepare(
      'INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?, ?, ?, ?, 0, ?)',
    );
    DbUtils.instance.db.transaction(() => {
      // Deals the cards out in turn: of 700, OPEN gets 234 and the other two boxes 233 each. Raw
      // SQL in one transaction keeps the set-up fast.
      cards.forEach((each, k) => {
        insert.run(each.id, each.data, BOXES[k % 3] ?? OPEN, k, k);
      });
    })();
    keys = searchKeys(cards, 1200);
    // The index file is named first, so that the reopening below already works with it; settled()
    // then waits until the first build is done.
    searchIndex.configure(indexFile());
    reopen();
    await searchIndex.settled();
  });
  afterAll(() => {
    // Detaches the index before its folder is removed with the home.
    searchIndex.configure(null);
    home.cleanup();
  });

  it('gives the pages of the scan for every key of the table, and answers many of them from the index', async () => {
    expect(searchIndex.isLive).toBe(true);
    // A null plan means that the index cannot answer the pattern exactly and the scan has to.
    const indexed = keys.filter((key) => searchIndex.plan(likePattern(key)) !== null);
    // The index must carry its share, or the table proves nothing about it.
    expect(indexed.length).toBeGreaterThan(keys.length / 3);
    // JSON punctuation, wildcards, field names, titles and keys under three characters: the scan
    // reads the stored data whole, so it also finds text outside the field contents, which the
    // index would miss.
    for (const key of ['title', '":"', '%', '_', '标题', '读书笔记', 'ab', 'Meeting']) {
      expect(indexed, `the index cannot answer ${key} exactly`).not.toContain(key);
    }
    await expectScanResults(keys);
    for (const key of keys.slice(0, 200)) {
      expect(await CardSearch.countUnlockedCards(key)).toBe(Dao.countUnlockedCards(key));
    }
  }, 60_000);

  it('stays in step with every way a card is written, and after a restart', async () => {
    const db = DbUtils.instance.db;
    Dao.insertCard(card(1_800_000_000_001, '新卡片独有词 alpha'));
    Dao.insertCard(card(1_800_000_000_002, '改之前的词 beta'));
    // After an update the old words must be gone from the index as well; searching '改之前' below
    // shows a leftover.
    Dao.updateCard(card(1_800_000_000_002, '改之后的词 gamma'));
    DaoWrites.saveCardRow(card(1_800_000_000_001, '保存后的词 delta'), false, null);
    Dao.insertCard(card(1_800_000_000_003, '要删除的词 epsilon'));
    Dao.deleteCard(1_800_000_000_003);
    // Writes that know nothing of the index.
    db.prepare('UPDATE cards SET data = ? WHERE id = ?').run(card(0, '直接写的词 zeta').data, 1_800_000_000_002);
    // In SQLite the row that REPLACE removes fires delete triggers only when recursive triggers
    // are on, so this write is a case of its own beside UPDATE and DELETE.
    db.prepare('INSERT OR REPLACE INTO cards (id, data, box, edit_time) VALUES (?, ?, ?, 0)').run(
      1_800_000_000_001,
      card(0, '替换的词 eta').data,
      OPEN,
    );
    // The text stays the same but moves to another id, so a search must return the card under the
    // new id.
    db.prepare('UPDATE cards SET id = ? WHERE id = ?').run(1_800_000_000_009, 1_800_000_000_002);
    // A rolled-back insert must leave nothing in the index either; 'theta' is searched below.
    expect(() =>
      inTransaction(() => {
        Dao.insertCard(card(1_800_000_000_004, '回滚的词 theta'));
        throw new Error('given up');
      }),
    ).toThrow('given up');
    // Locking belongs to the box: no card row is written here, yet all cards of one box leave the
    // results and those of another enter.
    Dao.setBoxEncr(OPEN, 1);
    Dao.setBoxEncr(LOCKED, 0);
    const written = [
      '独有词',
      '改之前',
      '改之后',
      '保存后',
      '要删除',
      '直接写',
      '替换的',
      '回滚的',
      'alpha',
      'zeta',
      'theta',
    ];
    // Asked without waiting for settled(): writes as small as these must not put the index out of
    // use.
    expect(searchIndex.isLive).toBe(true);
    await expectScanResults([...written, ...keys.slice(0, 300)]);
    // A whole box's cards leave the index just after the delete.
    Dao.clearBox(OTHER);
    await expectScanResults(keys.slice(0, 100));
    await searchIndex.settled();
    expect(searchIndex.isLive).toBe(true);
    reopen();
    // Live straight after the reopening, so the file on disk was accepted and not built again.
    expect(searchIndex.isLive).toBe(true);
    await expectScanResults([...written, ...keys.slice(300, 500)]);
    // Puts the locks back; the next test counts cards in OPEN and would find none otherwise.
    Dao.setBoxEncr(OPEN, 0);
    Dao.setBoxEncr(LOCKED, 1);
  });

  it('stays in step as cards go to the trash and come back, and after a purge', async () => {
    const trash = new Trash(new DataFileManager(home.paths), { now: () => 1_900_000_000_000 });
    const [a, b, c] = [1_800_000_000_201, 1_800_000_000_202, 1_800_000_000_203];
    Dao.insertCard(card(a, '回收站里的词 sigma'));
    Dao.insertCard(card(b, '撤销回来的词 tau'));
    Dao.insertCard(card(c, '彻底删除的词 upsilon'));
    // Enough cards that the box given back whole reaches the index just after the write.
    const many = Array.from({ length: 1500 }, (_, k) => card(1_800_000_020_000 + k, `满箱的词 第${k}张`));
    Dao.insertCards(many);
    const words = ['回收站', '撤销回', '彻底删', 'sigma', 'tau', 'upsilon', '的词 ', '满箱的', '第1499张'];
    // Counts the first page only, so it never exceeds 40; the expected counts below are all 0 or
    // 1.
    const found = async (key: string) => (await CardSearch.searchUnlockedCardsPage(key, 0, 40)).cards.length;
    // Holds the handle of the latest recorded deletion, which the undo steps use. The steps
    // therefore depend on their order.
    let deletion = 0;
    // Trace of the three cards: a and b are deleted and return, the whole box is emptied and
    // returns, then a and c go. Restoring brings back a alone, and purging c removes it for good,
    // so sigma and tau end at 1 and upsilon at 0.
    const steps: [string, () => unknown, Record<string, number>][] = [
      ['a delete', () => (deletion = trash.deleteCards([a, b]).deletion), { sigma: 0, tau: 0, upsilon: 1 }],
      ['its undo', () => trash.undo(deletion), { sigma: 1, tau: 1, upsilon: 1 }],
      [
        'a box emptied',
        async () => (deletion = (await trash.clearBox(OPEN)).deletion),
        { sigma: 0, upsilon: 0, 第1499张: 0 },
      ],
      ['the box given back', () => trash.undo(deletion), { sigma: 1, tau: 1, upsilon: 1, 第1499张: 1 }],
      ['a second delete', () => trash.deleteCards([a, c]), { sigma: 0, tau: 1, upsilon: 0 }],
      ['a restore from the trash', () => trash.restoreCards([a]), { sigma: 1, upsilon: 0 }],
      ['a purge', () => trash.purgeCards([c]), { sigma: 1, tau: 1, upsilon: 0 }],
    ];
    for (const [step, work, expected] of steps) {
      await work();
      for (const [key, count] of Object.entries(expected)) expect(await found(key), `${key} after ${step}`).toBe(count);
      // Compared once straight after the step, when the index may still be catching up, and again
      // after settled() with other keys.
      await expectScanResults([...words, ...keys.slice(0, 60)]);
      await searchIndex.settled();
      expect(searchIndex.isLive, `the index after ${step}`).toBe(true);
      await expectScanResults([...words, ...keys.slice(60, 120)]);
    }
    // Removes a, b and the 1500 bulk cards so that later tests do not meet them; c was purged
    // already.
    DbUtils.instance.db.prepare('DELETE FROM cards WHERE id IN (?, ?) OR id >= ?').run(a, b, 1_800_000_020_000);
    // Seven steps, each compared with the scan twice for 240 keys: a loaded machine needs longer than the default.
  }, 90_000);

  it('takes in the cards of a large write just after it, and answers as the scan meanwhile', async () => {
    const many = Array.from({ length: 3000 }, (_, k) => card(1_800_000_010_000 + k, `批量导入的词 第${k}行`));
    // The large write is first given up after ten cards. These same cards are then written for
    // real, so the failed attempt must leave neither rows nor index entries behind.
    expect(() =>
      inLargeTransaction(1024, () => {
        Dao.insertCards(many.slice(0, 10));
        throw new Error('given up');
      }),
    ).toThrow('given up');
    inLargeTransaction(1024, () => Dao.insertCards(many));
    // Unlike after a small write, the index is out of use until it has taken in the 3000 cards;
    // the searches below must be right all the same.
    expect(searchIndex.isLive).toBe(false);
    await expectScanResults(['批量导入', '第2999行', ...keys.slice(0, 50)]);
    await searchIndex.settled();
    expect(searchIndex.isLive).toBe(true);
    await expectScanResults(['批量导入', '第2999行', '第0行', ...keys.slice(50, 150)]);
    // The range covers the ids of this test, 1_800_000_010_000 to 1_800_000_012_999.
    DbUtils.instance.db.prepare('DELETE FROM cards WHERE id >= ? AND id < ?').run(1_800_000_010_000, 1_800_000_020_000);
  });

  it('lets a start leave out the back-fill of toptime only while no card can lack it', () => {
    // pluck returns the bare column value instead of a row object.
    const stored = (id: number) =>
      DbUtils.instance.db.prepare('SELECT toptime FROM cards WHERE id = ?').pluck().get(id);
    DbUtils.instance.backfillToptime();
    expect(searchIndex.ordered()).toBe(true);
    reopen();
    expect(searchIndex.ordered()).toBe(true);
    // The search page's unpin stores toptime 0; a card may come without one.
    Dao.insertCard(card(1_800_000_000_101, '取消置顶的卡片'));
    expect(searchIndex.ordered()).toBe(true);
    // Storing toptime 0 counts as lacking one, so `ordered` must turn false and the next back-fill
    // may not be skipped.
    Dao.updateCard({ ...card(1_800_000_000_101, '取消置顶的卡片'), toptime: 0, editTime: 5 });
    expect(searchIndex.ordered()).toBe(false);
    reopen();
    DbUtils.instance.backfillToptime();
    // The back-fill took the edit time, 5 here; card 7 below gets 9 in the same way.
    expect(stored(1_800_000_000_101)).toBe(5);
    expect(searchIndex.ordered()).toBe(true);
    // Written past Dao and without a toptime, so noticing it cannot depend on the host's own write
    // methods.
    DbUtils.instance.db
      .prepare('INSERT INTO cards (id, data, box, edit_time) VALUES (?, ?, ?, ?)')
      .run(7, '[]', OTHER, 9);
    expect(searchIndex.ordered()).toBe(false);
    DbUtils.instance.backfillToptime();
    expect(stored(7)).toBe(9);
    Dao.deleteCard(7);
  });

  it('is built again after a restore and after its undo, and answers as the scan meanwhile', async () => {
    const archive = path.join(home.paths.home, 'before.zip');
    // The archive is made before the kappa card is added and OTHER deleted. Restoring therefore
    // loses that card and brings the box back, and the undo reverses both, so an index kept from
    // either state would give wrong results.
    await zipBackUp(home.paths, archive);
    Dao.insertCard(card(1_800_000_001_001, '备份之后的词 kappa'));
    Dao.deleteBox(OTHER);
    await unZipBackUp(home.paths, archive, { now: 1 });
    // The restored database holds other cards than the index: the searches scan until it is rebuilt.
    expect(searchIndex.isLive).toBe(false);
    await expectScanResults(['备份之后', 'kappa', ...keys.slice(500, 600)]);
    await searchIndex.settled();
    expect(searchIndex.isLive).toBe(true);
    await expectScanResults(['备份之后', 'kappa', ...keys.slice(600, 800)]);
    expect(undoRestore(home.paths)).toBe(true);
    await expectScanResults(['备份之后', ...keys.slice(800, 850)]);
    await searchIndex.settled();
    expect(searchIndex.isLive).toBe(true);
    await expectScanResults(['备份之后', 'kappa', ...keys.slice(850, 1000)]);
  });

  // Each function gets the index file while the database is closed. However the file was spoiled,
  // the next start must build it again.
  const damages: [string, (file: string) => void][] = [
    ['deleted', (file) => fs.rmSync(file)],
    [
      // A change SQLite takes for sound: only the seal beside the file tells it from the host's own.
      'quietly changed by another program',
      (file) => {
        const db = new Database(file);
        // Takes out the entries for the trigram '旅行计'. The test below searches '旅行计划' first, which
        // would miss cards if the altered file were believed.
        db.prepare('DELETE FROM card_text WHERE rowid IN (SELECT rowid FROM card_text WHERE card_text MATCH ?)').run(
          '"旅行计"',
        );
        db.close();
      },
    ],
    ['emptied', (file) => fs.truncateSync(file, 0)],
    ['not a database', (file) => fs.writeFileSync(file, crypto.randomBytes(8192))],
    ['cut in half', (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
    [
      'overwritten in its middle',
      (file) => {
        const fd = fs.openSync(file, 'r+');
        // Eight blocks of random bytes land between offset 4096 and 4096 bytes before the end. The
        // file keeps its size and its header, so it still looks like a database when opened. The
        // size seeds the offsets.
        const size = fs.fstatSync(fd).size;
        const random = prng(size);
        for (let k = 0; k < 8; k++) {
          fs.writeSync(fd, crypto.randomBytes(4096), 0, 4096, 4096 + Math.floor(random() * (size - 8192)));
        }
        fs.closeSync(fd);
      },
    ],
  ];

  it.each(damages)('is built again when its file was %s, and answers as the scan meanwhile', async (_, damage) => {
    // The damage is done between close and open, as if the host had been stopped.
    reopen(() => damage(indexFile()));
    await expectScanResults(['旅行计划', ...keys.slice(0, 150)]);
    await searchIndex.settled();
    expect(searchIndex.isLive).toBe(true);
    await expectScanResults(keys.slice(150, 300));
  });

  it('answers as the scan when its file is damaged under it, and builds it again', async () => {
    expect(searchIndex.isLive).toBe(true);
    const fd = fs.openSync(indexFile(), 'r+');
    const size = fs.fstatSync(fd).size;
    // Here the host has the file open. Every second block of 4096 bytes is overwritten, at 4096,
    // 12288 and so on; the first block stays, and the bound keeps the last write inside the file.
    for (let at = 4096; at < size - 4096; at += 8192) fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, at);
    fs.closeSync(fd);
    // The card must be stored and found although the index it would go into is broken.
    Dao.insertCard(card(1_800_000_002_001, '损坏之后写的词 lambda'));
    await expectScanResults(['损坏之后', 'lambda', ...keys.slice(300, 450)]);
    await searchIndex.settled();
    expect(searchIndex.isLive).toBe(true);
    await expectScanResults(['损坏之后', 'lambda', ...keys.slice(450, 600)]);
  });

  it('is built again when another program wrote the database, while the host ran or while it was stopped', async () => {
    let written = 0;
    const other = () => {
      // A second connection stands in for the other program; its write passes by the host's own
      // methods.
      const db = new Database(home.dbFile);
      // Another value each time: SQLite writes nothing when a row gets the value it holds.
      written++;
      db.prepare('UPDATE cards SET data = ? WHERE id = (SELECT min(id) FROM cards)').run(
        card(0, `外部写的词 omega ${written}`).data,
      );
      db.close();
    };
    other();
    await expectScanResults(['外部写', 'omega', ...keys.slice(600, 700)]);
    await searchIndex.settled();
    // Written while the host had the database open, and it stops before it reads anything.
    other();
    reopen();
    // The write happened while the host was open but was never noticed there, so the start itself
    // has to find that the index no longer fits the database.
    expect(searchIndex.isLive).toBe(false);
    await searchIndex.settled();
    // The third case: the write falls between close and open.
    reopen(other);
    await expectScanResults(['外部写', 'omega', ...keys.slice(700, 800)]);
    await searchIndex.settled();
    expect(searchIndex.isLive).toBe(true);
    await expectScanResults(['外部写', 'omega', ...keys.slice(800, 900)]);
  });
});

describe('a host killed while it rebuilds the search index', () => {
  let home: ReturnType<typeof seededHome>;
  afterAll(() => {
    searchIndex.configure(null);
    home.cleanup();
  });

  it('leaves no half-built file behind, and the next start builds it and answers as the scan', async () => {
    home = seededHome();
    Dao.insertBox(seedBox(OPEN, 0));
    // So many cards make the build last long enough to be interrupted while it is under way.
    const cards = corpusCards(40_000, 99);
    const insert = DbUtils.instance.db.prepare('INSERT INTO cards (id, data, box, edit_time) VALUES (?, ?, ?, 0)');
    DbUtils.instance.db.transaction(() => {
      for (const each of cards) insert.run(each.id, each.data, OPEN);
    })();
    // Closed here so that the child works on the home alone.
    DbUtils.instance.close();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./searchIndexChild.ts', import.meta.url)), home.paths.home],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Killed once the build thread has written part of the new file.
    const killedAt = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Waits for a progress line whose first number is not zero; a line such as `0 40000` and
        // the final `ready` do not match.
        const line = out.split('\n').find((each) => /^[1-9]\d* \d+$/.test(each));
        if (line) {
          child.kill('SIGKILL');
          resolve(line);
        }
      });
      // Fails the test when the child ends without a matching line. After the kill this also
      // fires, but the promise is settled by then and the rejection has no effect.
      child.on('exit', () => reject(new Error(`the rebuild was not seen: ${out}`)));
    });
    // Waits until the child is gone and its output closed before its files are looked at.
    await new Promise((resolve) => child.once('close', resolve));
    const [done, total] = killedAt.split(' ').map(Number);
    // The kill came before the last card, and the .building file shows that the new index was
    // still incomplete.
    expect(done).toBeLessThan(total ?? 0);
    const folder = path.dirname(home.paths.searchIndexFile);
    expect(fs.readdirSync(folder).some((name) => name.endsWith('.building'))).toBe(true);

    // This start has to clear away the abandoned file before it begins its own build.
    await prepareDataFolder(home.paths);
    expect(fs.readdirSync(folder).filter((name) => name.includes('.building'))).toEqual([]);
    // Keys that most cards hold would spend the test's time handing over rows, not checking the index.
    const keys = searchKeys(cards, 400, 3).filter((key) => /[\u3040-\u9fff]/.test(key) && [...key].length >= 4);
    await expectScanResults(keys.slice(0, 20), [5000]);
    await searchIndex.settled();
    expect(searchIndex.isLive).toBe(true);
    // Only the finished index and its seal may remain.
    expect(fs.readdirSync(folder).sort()).toEqual(['cards.db', 'cards.db.seal']);
    await expectScanResults(keys, [5000]);
  }, 60_000);
});
