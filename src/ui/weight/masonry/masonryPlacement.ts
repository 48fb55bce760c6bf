/** Items per block whose lane ends are remembered, so a change places again from its block only. */
const BLOCK = 256;

export interface MasonryPosition {
  lane: number;
  /** Top, from the top of the list. */
  start: number;
}

/**
 * Where the items of a masonry go: each item, in list order, to the foot of the lane that ends
 * highest (the leftmost of equal ones), right under the item above it. So no lane has a gap, and
 * the items' tops never go up along the list: read by their tops, row by row and left to right
 * where tops are equal, the items come in list order.
 *
 * Heights change one at a time (an item measured, an edit); the items from that one's block on
 * are placed again, lazily, on the next question. A list of a million items answers a range in
 * a binary search.
 */
export class MasonryPlacement {
  readonly lanes: number;
  /** Counts the changes of heights, so a result worked out from them can tell it is stale. */
  revision = 0;
  private count = 0;
  private sizes = new Float64Array(0);
  private starts = new Float64Array(0);
  private laneOf = new Int32Array(0);
  /** The lane ends before item b × BLOCK, for each block b. */
  private checkpoints = new Float64Array(0);
  /** Items below this index are placed. */
  private placed = 0;
  private height = 0;

  constructor(lanes: number, sizes: ArrayLike<number> = []) {
    this.lanes = Math.max(1, Math.floor(lanes));
    this.reset(sizes);
  }

  get length(): number {
    return this.count;
  }

  /** A new list of items, by their heights. */
  reset(sizes: ArrayLike<number>): void {
    this.count = sizes.length;
    this.sizes = Float64Array.from(sizes);
    this.starts = new Float64Array(this.count);
    this.laneOf = new Int32Array(this.count);
    this.checkpoints = new Float64Array((Math.floor(this.count / BLOCK) + 1) * this.lanes);
    this.placed = 0;
    this.revision++;
  }

  /** Gives item `index` a new height; answers whether it changed. */
  resize(index: number, size: number): boolean {
    if (index < 0 || index >= this.count || this.sizes[index] === size) return false;
    this.sizes[index] = size;
    this.placed = Math.min(this.placed, index);
    this.revision++;
    return true;
  }

  sizeOf(index: number): number {
    return this.sizes[index] ?? 0;
  }

  startOf(index: number): number {
    this.place();
    return this.starts[index] ?? 0;
  }

  laneOfItem(index: number): number {
    this.place();
    return this.laneOf[index] ?? 0;
  }

  /** The height of the whole masonry: where its longest lane ends. */
  total(): number {
    this.place();
    return this.height;
  }

  /** The items that reach into [from, to), in list order. */
  within(from: number, to: number): number[] {
    this.place();
    if (this.count === 0 || to <= from) return [];
    // The first item that starts at or below `from`, and the first that starts at or below `to`.
    const first = this.firstStartingAt(from);
    const end = this.firstStartingAt(to);
    // Items that start above `from` and still reach into the range: in each lane, only the last
    // such item can (the ones before it in its lane end where it starts).
    const above: number[] = [];
    const seen = new Set<number>();
    for (let index = first - 1; index >= 0 && seen.size < this.lanes; index--) {
      const lane = this.laneOf[index] ?? 0;
      if (seen.has(lane)) continue;
      seen.add(lane);
      if ((this.starts[index] ?? 0) + (this.sizes[index] ?? 0) > from) above.push(index);
    }
    above.reverse();
    for (let index = first; index < end; index++) above.push(index);
    return above;
  }

  /**
   * Where the items would be with item `from` moved to index `to` (the rest keeping their order),
   * for the items up to index `upTo` of the list as it is: a drag's preview. Only the items from
   * the lower of the two indexes on are placed again.
   */
  project(from: number, to: number, upTo: number): Map<number, MasonryPosition> {
    this.place();
    const moved = new Map<number, MasonryPosition>();
    if (from === to || from < 0 || to < 0 || from >= this.count || to >= this.count) return moved;
    const low = Math.min(from, to);
    const last = Math.min(this.count - 1, Math.max(upTo, from, to));
    const block = Math.floor(low / BLOCK);
    const ends = this.checkpoints.slice(block * this.lanes, (block + 1) * this.lanes);
    for (let index = block * BLOCK; index < low; index++) {
      const lane = this.laneOf[index] ?? 0;
      ends[lane] = (ends[lane] ?? 0) + (this.sizes[index] ?? 0);
    }
    for (let place = low; place <= last; place++) {
      // The item that takes this place in the moved list.
      let item = place;
      if (place === to) item = from;
      else if (from < to && place >= from && place < to) item = place + 1;
      else if (from > to && place > to && place <= from) item = place - 1;
      const lane = lowestLane(ends);
      moved.set(item, { lane, start: ends[lane] ?? 0 });
      ends[lane] = (ends[lane] ?? 0) + (this.sizes[item] ?? 0);
    }
    return moved;
  }

  /** The first index whose start is at or below `y`; the starts never go up along the list. */
  private firstStartingAt(y: number): number {
    let low = 0;
    let high = this.count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.starts[middle] ?? 0) < y) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private place(): void {
    if (this.placed >= this.count && this.count > 0) return;
    const block = Math.floor(this.placed / BLOCK);
    const ends = this.checkpoints.slice(block * this.lanes, (block + 1) * this.lanes);
    for (let index = block * BLOCK; index < this.count; index++) {
      if (index % BLOCK === 0) this.checkpoints.set(ends, (index / BLOCK) * this.lanes);
      const lane = lowestLane(ends);
      this.starts[index] = ends[lane] ?? 0;
      this.laneOf[index] = lane;
      ends[lane] = (ends[lane] ?? 0) + (this.sizes[index] ?? 0);
    }
    this.placed = this.count;
    let height = 0;
    for (const end of ends) height = Math.max(height, end);
    this.height = height;
  }
}

/** The lane that ends highest, the leftmost of equal ones. */
function lowestLane(ends: Float64Array): number {
  let lane = 0;
  for (let l = 1; l < ends.length; l++) if ((ends[l] ?? 0) < (ends[lane] ?? 0)) lane = l;
  return lane;
}

/** Every item placed at once: the positions of a list of heights. */
export function placeMasonry(
  sizes: readonly number[],
  lanes: number,
): { starts: Float64Array; lanesOf: Int32Array; total: number } {
  const placement = new MasonryPlacement(lanes, sizes);
  const starts = new Float64Array(sizes.length);
  const lanesOf = new Int32Array(sizes.length);
  for (let index = 0; index < sizes.length; index++) {
    starts[index] = placement.startOf(index);
    lanesOf[index] = placement.laneOfItem(index);
  }
  return { starts, lanesOf, total: placement.total() };
}
