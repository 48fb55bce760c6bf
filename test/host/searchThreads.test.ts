/*
 * Checks that CardSearch, the asynchronous search, answers page for page what the synchronous
 * queries of Dao answer over the same database. The cards are written once through Dao and both
 * sides are then read to the end with the same cursor loop. The tests share that database and
 * their order matters: one adds a card, and the last of the group swaps the file and empties the
 * boxes. A separate group checks rangeBounds, the arithmetic that splits rowids into ranges,
 * without a database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CardSearch, rangeBounds } from '../../src/host/model/dbsql/cardSearch.js';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import type { CardPage } from '../../src/shared/api/daoApi.js';
import { seedBox, seededHome } from '../support/hostFixture.js';

const OPEN = 21;
const LOCKED = 22;
const OTHER = 23;

const TEXTS = [
  'Title one',
  "it's 50% off",
  'a_b',
  'plain',
  'TITLE two',
  '第1张卡片',
  'title three',
  'x%y',
  'ab',
  '卡片',
];

/** Reads a search to its end, one page after the other, keeping each page. */
async function pages(page: (after: number) => CardPage | Promise<CardPage>): Promise<CardPage[]> {
  const read: CardPage[] = [];
  // The cursor is exclusive, and 0 lies below every seeded id, so the first call covers them all.
  let after = 0;
  for (;;) {
    const answer = await page(after);
    read.push(answer);
    if (answer.next === null) return read;
    after = answer.next;
  }
}

describe('card searches on the search threads', () => {
  let home: ReturnType<typeof seededHome>;
  beforeAll(() => {
    home = seededHome();
    for (const b of [seedBox(OPEN, 0), seedBox(LOCKED, 1), seedBox(OTHER, 0)]) Dao.insertBox(b);
    // Ids (the rowids) unevenly spread: a dense run, wide gaps, and a few far away, so the
    // rowid ranges of the threads hold very different numbers of cards.
    const ids: number[] = [];
    // With the 100 and 3 ids below this makes 503 cards: 1000 to 1399, then steps of 9973 from
    // 1,000,000, then three near the top.
    for (let k = 0; k < 400; k++) ids.push(1000 + k);
    for (let k = 0; k < 100; k++) ids.push(1_000_000 + k * 9973);
    ids.push(1_700_000_000_000, 1_700_000_000_001, 1_760_000_000_000);
    // `transaction` returns a function, and the trailing call runs it. All inserts share one
    // commit instead of paying for one each.
    DbUtils.instance.db.transaction(() => {
      ids.forEach((id, k) => {
        Dao.insertCard({
          id,
          data: JSON.stringify([{ title: TEXTS[k % TEXTS.length], content: `第${k}张` }]),
          box: [OPEN, LOCKED, OTHER][(k * 7) % 3] ?? OPEN,
          editTime: k,
          istop: 0,
          toptime: k,
        });
      });
    })();
  });
  afterAll(() => home.cleanup());

  const keys = ['title', 'TITLE', 'TiTlE', '%', '_', 'a_b', '50%', "'", "it's", '"', '第1', '卡片', '张', 'nothing'];
  // Size 1 makes each card a page of its own, 40 cuts through the results, and 5000 exceeds the
  // number of cards, so one page holds everything.
  const sizes = [1, 40, 5000];

  it.each(keys)('gives the pages of the single-thread query for %j, without locked boxes', async (key) => {
    for (const size of sizes) {
      const expected = await pages((after) => Dao.searchUnlockedCardsPage(key, after, size));
      const got = await pages((after) => CardSearch.searchUnlockedCardsPage(key, after, size));
      // Whole pages are compared, so the `next` cursors must agree as well as the cards.
      expect(got).toEqual(expected);
      // Comparing alone would miss a locked card that both searches let through.
      expect(got.flatMap((page) => page.cards).some((card) => card.box === LOCKED)).toBe(false);
    }
  });

  it.each(keys)('gives the pages of one box for %j, locked or not', async (key) => {
    for (const owner of [OPEN, LOCKED]) {
      for (const size of [3, 5000]) {
        const expected = await pages((after) => Dao.searchCardsByBoxPage(owner, key, after, size));
        expect(await pages((after) => CardSearch.searchCardsByBoxPage(owner, key, after, size))).toEqual(expected);
      }
    }
  });

  it('sees a write committed just before, and answers many searches at once', async () => {
    Dao.insertCard({
      id: 1_760_000_000_500,
      data: '["新写的卡片 zzqq"]',
      box: OPEN,
      editTime: 1,
      istop: 0,
      toptime: 1,
    });
    const found = await CardSearch.searchUnlockedCardsPage('zzqq', 0, 40);
    expect(found.cards.map((card) => card.id)).toEqual([1_760_000_000_500]);
    // All 14 searches are started before any is awaited, so an answer handed to the wrong caller
    // would show up as a mismatch.
    const together = await Promise.all(keys.map((key) => CardSearch.searchUnlockedCardsPage(key, 0, 7)));
    expect(together).toEqual(keys.map((key) => Dao.searchUnlockedCardsPage(key, 0, 7)));
  });

  it('reads the new file after the database was closed and another file opened in its place', async () => {
    // Proves that the key has matches before the swap; otherwise the empty answers at the end
    // would say nothing.
    expect((await CardSearch.searchUnlockedCardsPage('title', 0, 40)).cards.length).toBeGreaterThan(0);
    const swapped = path.join(path.dirname(home.dbFile), 'swapped.db');
    fs.copyFileSync(home.dbFile, swapped);
    DbUtils.instance.close();
    // Puts a different file at the same path. The boxes are cleared only after the reopening, so
    // the old file keeps its cards.
    fs.renameSync(swapped, home.dbFile);
    // The replaced file is the seed with no card of these boxes: a stale connection would find them.
    DbUtils.instance.initDb(home.dbFile);
    Dao.clearBox(OPEN);
    Dao.clearBox(OTHER);
    Dao.clearBox(LOCKED);
    expect(await CardSearch.searchUnlockedCardsPage('title', 0, 40)).toEqual({ cards: [], next: null });
    expect(await CardSearch.searchCardsByBoxPage(OPEN, 'zzqq', 0, 40)).toEqual({ cards: [], next: null });
  });
});

describe('the rowid ranges of a search', () => {
  it.each([
    { after: 0, low: 5, high: 5, count: 8 },
    { after: 0, low: 1, high: 3, count: 8 },
    { after: 10, low: 11, high: 1000, count: 64 },
    { after: -9_007_199_254_740_991, low: 1_600_000_000_000, high: 1_760_000_000_000, count: 64 },
  ])('cover (after, high] exactly once in order: %j', ({ after, low, high, count }) => {
    // The bounds are the edges of neighbouring ranges, each open below and closed above, so n
    // ranges need n + 1 numbers. Sharing the edges is what leaves neither gap nor overlap.
    const bounds = rangeBounds(after, low, high, count);
    expect(bounds[0]).toBe(after);
    expect(bounds[bounds.length - 1]).toBe(high);
    // Fewer ranges than asked are allowed: for low = high = 5 there is a single id to share among
    // 8.
    expect(bounds.length - 1).toBeLessThanOrEqual(count);
    // Equal neighbours pass, since such a range is merely empty.
    for (let i = 1; i < bounds.length; i++) expect(bounds[i]).toBeGreaterThanOrEqual(bounds[i - 1] ?? 0);
    // Every range after the first starts at or after the first stored rowid.
    expect(bounds[1] ?? high).toBeGreaterThanOrEqual(low - 1);
  });
});
