/*
 * Compares the limited card query with the unlimited one instead of spelling out an expected
 * order, so both have to break ties alike for every count tried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dao } from '../../src/host/model/dbsql/Dao.js';
import { api } from '../../src/shared/api.js';
import type { CardBean } from '../../src/shared/beans.js';
import { seededHome } from '../support/hostFixture.js';

const card = (id: number, box: number, istop: number, toptime: number): CardBean => ({
  id,
  data: '[]',
  box,
  editTime: id,
  istop,
  toptime,
});

describe('the first cards of a box', () => {
  let cleanup: () => void;
  beforeEach(() => {
    ({ cleanup } = seededHome());
  });
  afterEach(() => cleanup());

  it('are the head of the full order, ties included, and only of that box', () => {
    // Cards 3 and 4 agree in istop and toptime, and so do 1 and 7, so a cut between equals reveals
    // a different tie-break.
    const cards = [
      card(1, 1, 0, 100),
      card(2, 1, 1, 5),
      card(3, 1, 0, 300),
      card(4, 1, 0, 300),
      card(5, 2, 1, 999),
      card(6, 1, 1, 7),
      card(7, 1, 0, 100),
    ];
    for (const item of cards) Dao.insertCard(item);
    const full = Dao.getCardsByBoxIdWithToptimeSort(1).map((item) => item.id);
    for (const count of [1, 3, 4, 6, 50]) {
      expect(Dao.getFirstCardsByBoxIdWithToptimeSort(1, count).map((item) => item.id)).toEqual(full.slice(0, count));
    }
    // Two empty lists would pass the loop, so the length is pinned too: seven cards less card 5 of
    // box 2.
    expect(full).toHaveLength(6);
  });

  it.each([0, -1, 1.5, 1001])('refuses a count of %s at the boundary', (count) => {
    expect(api.Dao.getFirstCardsByBoxIdWithToptimeSort.args.safeParse([1, count]).success).toBe(false);
  });
});
