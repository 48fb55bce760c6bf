import { describe, expect, it } from 'vitest';
import { MasonryPlacement, placeMasonry } from '../../src/ui/weight/masonry/masonryPlacement.js';

/** A small fixed generator, so a failing case can be run again. */
function randomHeights(count: number, seed: number): number[] {
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  // Mostly card-sized, now and then a very tall one.
  return Array.from({ length: count }, () => Math.round(next() < 0.05 ? 2000 + next() * 3000 : 80 + next() * 400));
}

/** Every item whose box reaches into [from, to), by looking at each one. */
function reachingInto(sizes: readonly number[], lanes: number, from: number, to: number): number[] {
  const { starts } = placeMasonry(sizes, lanes);
  return sizes.flatMap((size, index) =>
    (starts[index] ?? 0) < to && (starts[index] ?? 0) + size > from ? [index] : [],
  );
}

describe('the masonry placement', () => {
  // Lists longer than the placement's blocks, so the blocks' remembered lane ends are exercised.
  const lists: [string, number, number][] = [
    ['one lane', 700, 1],
    ['two lanes', 900, 2],
    ['three lanes', 1300, 3],
    ['four lanes', 600, 4],
  ];

  it.each(lists)('%s: a range holds exactly the items that reach into it', (_, count, lanes) => {
    const sizes = randomHeights(count, count + lanes);
    const placement = new MasonryPlacement(lanes, sizes);
    const total = placement.total();
    for (let from = -500; from < total + 500; from += 997) {
      for (const height of [1, 450, 3000]) {
        expect(placement.within(from, from + height)).toEqual(reachingInto(sizes, lanes, from, from + height));
      }
    }
  });

  it.each(lists)('%s: heights changed one by one give the placement of the new heights', (_, count, lanes) => {
    const sizes = randomHeights(count, lanes);
    const placement = new MasonryPlacement(lanes, sizes);
    placement.total();
    // Changes near the start, in the middle and at the end, each placed before the next.
    for (const index of [count - 1, Math.floor(count / 2), 3, 0, 300, 257, 256, 255]) {
      if (index >= count) continue;
      sizes[index] = (sizes[index] ?? 0) + 333;
      expect(placement.resize(index, sizes[index] ?? 0)).toBe(true);
      const whole = placeMasonry(sizes, lanes);
      expect(placement.total()).toBe(whole.total);
      for (const probe of [0, index, Math.min(count - 1, index + 1), count - 1]) {
        expect([placement.startOf(probe), placement.laneOfItem(probe)]).toEqual([
          whole.starts[probe],
          whole.lanesOf[probe],
        ]);
      }
    }
    expect(placement.resize(0, sizes[0] ?? 0)).toBe(false);
  });

  it.each([
    ['down within a row', 0, 2],
    ['down by many rows', 5, 600],
    ['up to the top', 700, 0],
    ['up by one', 301, 300],
    ['to the last place', 10, 899],
  ] as const)('a drag %s places the items as the moved list would be placed', (_, from, to) => {
    const lanes = 3;
    const sizes = randomHeights(900, from * 7 + to);
    const placement = new MasonryPlacement(lanes, sizes);
    const moved = [...sizes];
    const [item] = moved.splice(from, 1);
    moved.splice(to, 0, item ?? 0);
    const whole = placeMasonry(moved, lanes);
    // Where each item of the list as it is goes in the moved one.
    const order = sizes.map((__, index) => index);
    order.splice(to, 0, ...order.splice(from, 1));
    const upTo = 850;
    const places = placement.project(from, to, upTo);
    order.forEach((original, place) => {
      if (original > upTo && place > upTo) return;
      if (place < Math.min(from, to)) {
        expect(places.has(original)).toBe(false);
        return;
      }
      expect(places.get(original)).toEqual({ lane: whole.lanesOf[place], start: whole.starts[place] });
    });
  });
});
