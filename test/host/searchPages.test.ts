/*
 * Seeds three boxes, one of them locked, and checks that the paged card search in Dao agrees with
 * cardsLike, the unpaged reference from the support folder. Each check reads a search through
 * readAll, which feeds the `next` of one answer into the following call until it is null. The
 * cards are inserted once and shared, so the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import type { CardPage } from '../../src/shared/api/daoApi.js';
import type { CardBean } from '../../src/shared/beans.js';
import { cardsLike } from '../support/cardsLike.js';
import { seedBox, seededHome } from '../support/hostFixture.js';

const OPEN = 11;
const LOCKED = 12;
const OTHER = 13;

/** Reads a search to its end, one page after the other, and counts the pages. */
function readAll(page: (after: number) => CardPage): { cards: CardBean[]; pages: number } {
  const cards: CardBean[] = [];
  // Starting at 0 reaches the whole table only because the seeded ids are positive.
  let after = 0;
  for (let pages = 1; ; pages++) {
    const answer = page(after);
    cards.push(...answer.cards);
    if (answer.next === null) return { cards, pages };
    after = answer.next;
  }
}

describe('card search a page at a time', () => {
  let home: ReturnType<typeof seededHome>;
  beforeAll(() => {
    home = seededHome();
    for (const b of [seedBox(OPEN, 0), seedBox(LOCKED, 1), seedBox(OTHER, 0)]) Dao.insertBox(b);
    const texts = ['Title one', "it's 50% off", 'a_b', 'plain', 'TITLE two', '第1张', 'title three', 'x%y'];
    // Ids out of insertion order: storage order is the rowid, which is the id here.
    texts.forEach((text, k) => {
      // The owners go round by index: k = 0, 3, 6 belong to OPEN, 1, 4, 7 to LOCKED and 2, 5 to
      // OTHER.
      const owner = [OPEN, LOCKED, OTHER][k % 3] ?? OPEN;
      Dao.insertCard({
        id: 900 - k * 7,
        data: JSON.stringify([{ title: text }]),
        box: owner,
        editTime: k,
        istop: 0,
        toptime: k,
      });
    });
  });
  afterAll(() => home.cleanup());

  const keys = ['title', 'TITLE', '%', '_', "'", '第1', 'nothing'];

  it.each(keys)('gives the LIKE results without locked boxes, in storage order, for %j at any page size', (key) => {
    const expected = cardsLike(key).filter((card) => card.box !== LOCKED);
    for (const size of [1, 2, 3, 40]) {
      const { cards, pages } = readAll((after) => Dao.searchUnlockedCardsPage(key, after, size));
      expect(cards).toEqual(expected);
      // A full page still names a next one, so a total that divides evenly costs one extra, empty
      // page. Five cards give 6 pages at size 1, 3 at size 2 and 1 at size 40; no match still
      // takes one page.
      expect(pages).toBe(Math.floor(expected.length / size) + 1);
    }
  });

  it.each(keys)('gives the cards of one box for %j, locked or not', (key) => {
    for (const owner of [OPEN, LOCKED]) {
      const expected = cardsLike(key, owner);
      expect(readAll((after) => Dao.searchCardsByBoxPage(owner, key, after, 2)).cards).toEqual(expected);
    }
  });

  it.each(keys)('counts what the unlocked search finds for %j', (key) => {
    expect(Dao.countUnlockedCards(key)).toBe(
      readAll((after) => Dao.searchUnlockedCardsPage(key, after, 40)).cards.length,
    );
  });

  it('finds every card but those of locked boxes for a key of the JSON itself', () => {
    const found = readAll((after) => Dao.searchUnlockedCardsPage('title', after, 40)).cards;
    expect(new Set(found.map((card) => card.box))).toEqual(new Set([OPEN, OTHER]));
    // The key is part of the JSON of all eight cards, and three of them (k = 1, 4, 7) lie in the
    // locked box.
    expect(found).toHaveLength(5);
  });
});
