/*
 * Covers the order of cards: pinned ones first, then descending toptime, with ties left as they
 * stand. Pinning stamps a card with a time ahead of now. Dragging moves a card, adjusts its pin
 * from its new neighbours and renumbers both groups, so that a later sort gives the same order.
 * Reloading merges fresh records into the shown order and sorts the result. The drag helpers
 * change the cards they are given, while topCardBean and _sortListByToptime leave their input
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { CardBean } from '../../src/shared/beans.js';
import {
  _handleSmartTopStatus,
  _onReorder,
  _sortListByToptime,
  _updateAllCardsToptime,
  mergeCardList,
  topCardBean,
} from '../../src/shared/cardOrder.js';

const NOW = 1_760_000_000_000;

/** Cards are named; the name is the data so a fresh record can be told from a shown one. */
const ids = new Map<string, number>();
function card(name: string, istop: number, toptime: number, data = name): CardBean {
  // The size is read before the name is added, so the first name gets 1_700_000_000_000 and the
  // next 1000 more. A name used again keeps its id, which lets a record with data 'A*' still match
  // card A.
  if (!ids.has(name)) ids.set(name, 1_700_000_000_000 + ids.size * 1000);
  return { id: ids.get(name) ?? 0, data, box: 7, editTime: 1, istop, toptime };
}
const names = (list: readonly CardBean[]) => list.map((item) => item.data);
const nameOf = (list: readonly CardBean[], id: number) => list.find((item) => item.id === id)?.data;

/** P1, P2 pinned, U1, U2 not, as the list shows them. */
const fourCards = () => [card('P1', 1, 900), card('P2', 1, 800), card('U1', 0, 700), card('U2', 0, 600)];
const threePinnedOneNot = () => [card('P1', 1, 9), card('P2', 1, 8), card('P3', 1, 7), card('U1', 0, 6)];

describe('topCardBean', () => {
  it.each([
    ['pins an unpinned card ahead of now', 0, 1, NOW + 1_000_000],
    ['unpins a pinned card to now', 1, 0, NOW],
  ])('%s', (_, istop, expectedTop, expectedTime) => {
    const before = card('A', istop, 5);
    const after = topCardBean(before, NOW);
    expect(after).toEqual({ ...before, istop: expectedTop, toptime: expectedTime });
    expect(before.istop).toBe(istop);
  });

  it('lists a card pinned later above one pinned earlier, and an unpinned one at the top of its group', () => {
    let list = [card('A', 0, 300), card('B', 0, 200), card('C', 0, 100)];
    const pin = (name: string, at: number) => {
      list = _sortListByToptime(list.map((item) => (item.data === name ? topCardBean(item, at) : item)));
    };
    // C gets NOW + 1_000_000 and B gets NOW + 1_000_005, so the later pin sorts first.
    pin('C', NOW);
    pin('B', NOW + 5);
    expect(names(list)).toEqual(['B', 'C', 'A']);
    // topCardBean toggles, so this second call unpins C. Its toptime becomes NOW + 10, which beats
    // A's 300; the order looks the same as before, so istop has to be checked as well.
    pin('C', NOW + 10);
    expect(names(list)).toEqual(['B', 'C', 'A']);
    expect(list[1]).toMatchObject({ istop: 0, toptime: NOW + 10 });
  });
});

describe('_sortListByToptime', () => {
  it.each([
    ['pinned before unpinned whatever the times', [card('U', 0, 999), card('P', 1, 1)], ['P', 'U']],
    [
      'toptime descending in each group',
      [card('U1', 0, 1), card('P1', 1, 2), card('U2', 0, 5), card('P2', 1, 7)],
      ['P2', 'P1', 'U2', 'U1'],
    ],
    [
      'equal cards keep their order',
      [card('B', 0, 5), card('A', 0, 5), card('C', 1, 5), card('D', 1, 5)],
      ['C', 'D', 'B', 'A'],
    ],
    [
      'groups sharing toptime values after a drag',
      [card('U1', 0, 100), card('P1', 1, 100), card('U2', 0, 99), card('P2', 1, 99)],
      ['P1', 'P2', 'U1', 'U2'],
    ],
  ])('%s', (_, list, expected) => {
    const copy = [...list];
    expect(names(_sortListByToptime(list))).toEqual(expected);
    expect(list).toEqual(copy);
  });
});

describe('_onReorder', () => {
  // The drop gap is counted before the dragged card is taken out: gap 0 is above the first card
  // and gap 4 below the last of four. A move down therefore lands at the gap minus one, so P1
  // dropped at gap 2 ends at index 1. An unpinned card dropped right above a pinned one becomes
  // pinned, and a pinned card dropped right below an unpinned one loses its pin.
  it.each([
    // [case, list, from, drop gap, expected order, expected istop in that order]
    ['U2 to the top pins it', fourCards, 3, 0, ['U2', 'P1', 'P2', 'U1'], [1, 1, 1, 0]],
    ['U1 between P1 and P2 pins it', fourCards, 2, 1, ['P1', 'U1', 'P2', 'U2'], [1, 1, 1, 0]],
    ['U1 to the last place stays unpinned', fourCards, 2, 4, ['P1', 'P2', 'U2', 'U1'], [1, 1, 0, 0]],
    ['U1 right below the pinned stays unpinned', fourCards, 3, 2, ['P1', 'P2', 'U2', 'U1'], [1, 1, 0, 0]],
    ['P1 below an unpinned card unpins it', threePinnedOneNot, 0, 4, ['P2', 'P3', 'U1', 'P1'], [1, 1, 0, 0]],
    ['P1 below P2 stays pinned', fourCards, 0, 2, ['P2', 'P1', 'U1', 'U2'], [1, 1, 0, 0]],
    ['P2 to the last place of the pinned stays pinned', fourCards, 1, 2, ['P1', 'P2', 'U1', 'U2'], [1, 1, 0, 0]],
    ['P2 to the top stays pinned', fourCards, 1, 0, ['P2', 'P1', 'U1', 'U2'], [1, 1, 0, 0]],
    ['a drop where it was taken changes nothing', fourCards, 1, 1, ['P1', 'P2', 'U1', 'U2'], [1, 1, 0, 0]],
  ])('%s', (_, build, from, to, order, istop) => {
    const list = _onReorder(build(), from, to, NOW);
    expect(names(list)).toEqual(order);
    expect(list.map((item) => item.istop)).toEqual(istop);
  });

  it('renumbers each group in list order from now down, so a re-sort reproduces the dragged list', () => {
    // Without renumbering, U2 would still have 600 and fall behind P2's 800 on the next sort.
    const list = _onReorder(fourCards(), 3, 1, NOW);
    expect(list.map((item) => [item.data, item.istop, item.toptime])).toEqual([
      ['P1', 1, NOW],
      ['U2', 1, NOW - 1],
      ['P2', 1, NOW - 2],
      ['U1', 0, NOW],
    ]);
    // Within a group the new times are distinct, so sorting the reversed list can restore the
    // order only from the numbers, not from a stable sort.
    expect(names(_sortListByToptime([...list].reverse()))).toEqual(names(list));
  });

  it.each([
    [-1, 0],
    [4, 0],
    [0, 5],
    [0, -1],
  ])('leaves the list alone for a drag from %i to %i outside it', (from, to) => {
    // Four cards allow a start from 0 to 3 and gaps from 0 to 4. Comparing with fresh cards also
    // shows that the times are not renumbered.
    const list = _onReorder(fourCards(), from, to, NOW);
    expect(list).toEqual(fourCards());
  });

  it('logs a failed pin adjustment and still keeps the drop and renumbers', () => {
    const list = fourCards();
    const stuck = list[3] as CardBean;
    // Assigning to a read-only property throws in module code, which is strict, so this forces the
    // pin step to fail while toptime stays writable.
    Object.defineProperty(stuck, 'istop', { value: 0, writable: false });
    const logs: string[] = [];
    _onReorder(list, 3, 0, NOW, (message) => logs.push(message));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^拖拽排序报错2：.*istop/);
    // U2 keeps istop 0 at the top of the list, so it counts as the first of the unpinned group and
    // U1 follows with NOW - 1.
    expect(list.map((item) => [item.data, item.istop, item.toptime])).toEqual([
      ['U2', 0, NOW],
      ['P1', 1, NOW],
      ['P2', 1, NOW - 1],
      ['U1', 0, NOW - 1],
    ]);
  });
});

describe('_handleSmartTopStatus', () => {
  it('logs a failed unpin with its own text', () => {
    const list = [card('U1', 0, 5), card('P1', 1, 4)];
    // P1 sits below an unpinned card, so the helper tries to unpin it and fails on the read-only
    // property.
    Object.defineProperty(list[1], 'istop', { value: 1, writable: false });
    const logs: string[] = [];
    _handleSmartTopStatus(list, 1, (message) => logs.push(message));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^拖拽排序报错1：/);
  });

  it.each([
    ['the only card keeps its pin', [card('P', 1, 1)], 0, 1],
    ['a pinned card at the top keeps its pin', [card('P', 1, 1), card('U', 0, 1)], 0, 1],
    ['an unpinned card at the bottom under a pinned one stays unpinned', [card('P', 1, 1), card('U', 0, 1)], 1, 0],
    ['an index past the end changes nothing', [card('U', 0, 1)], 3, 0],
  ])('%s', (_, list, index, expected) => {
    _handleSmartTopStatus(list, index);
    // The clamp maps index 3 to 0 in the one-card list, so the untouched card is the one checked.
    expect(list[Math.min(index, list.length - 1)]?.istop).toBe(expected);
  });
});

describe('_updateAllCardsToptime', () => {
  it('gives the k-th card of each group now − k, whatever the groups are interleaved', () => {
    const list = [card('U1', 0, 1), card('P1', 1, 1), card('U2', 0, 1), card('P2', 1, 1), card('U3', 0, 1)];
    // The two groups are counted separately: U3 is the third unpinned card and gets NOW - 2
    // although it stands fifth.
    _updateAllCardsToptime(list, NOW);
    expect(list.map((item) => item.toptime)).toEqual([NOW, NOW, NOW - 1, NOW - 1, NOW - 2]);
  });
});

describe('mergeCardList (reload)', () => {
  // Cards are matched by id, so A and A* are the same card. In the first case the times are all
  // equal and the sort leaves the merged order alone; in the second, toptime 3 lifts the new N
  // over B and A.
  it.each([
    [
      'cards still there keep the shown order, as fresh records, new ones follow in the order read',
      [card('A', 0, 5), card('B', 0, 5), card('C', 0, 5)],
      [card('C', 0, 5, 'C*'), card('N', 0, 5), card('A', 0, 5, 'A*')],
      ['A*', 'C*', 'N'],
    ],
    [
      'the result is sorted afterwards',
      [card('A', 0, 1), card('B', 0, 2)],
      [card('B', 0, 2), card('A', 0, 1), card('N', 0, 3), card('P', 1, 0)],
      ['P', 'N', 'B', 'A'],
    ],
    ['an empty shown list takes the order read', [], [card('B', 1, 1), card('A', 0, 9)], ['B', 'A']],
    ['a card gone from the result leaves the list', [card('A', 0, 2), card('B', 0, 1)], [card('B', 0, 1)], ['B']],
  ])('%s', (_, shown, result, expected) => {
    expect(names(mergeCardList(shown, result))).toEqual(expected);
  });

  it('keeps the shown list itself when nothing is read', () => {
    const shown = [card('A', 0, 1)];
    // An empty result is not taken to mean that the shown cards are gone: the same array comes
    // back.
    expect(mergeCardList(shown, [])).toBe(shown);
  });

  it('answers fresh records, not the shown ones', () => {
    const shown = [card('A', 0, 1)];
    const merged = mergeCardList(shown, [card('A', 1, 7, 'A2')]);
    expect(merged[0]).toMatchObject({ istop: 1, toptime: 7 });
    expect(nameOf(merged, shown[0]?.id ?? 0)).toBe('A2');
  });
});
