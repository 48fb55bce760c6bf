/*
 * Checks four layout and input rules with plain values: where masonry cards go, which action a key
 * press asks for, how many box columns a window gets, and which field takes a dropped file. The
 * masonry block rebuilds the columns from the returned lanes and tops and tests the rule itself;
 * the shortcut and file blocks compare with fixed answers. Nothing is rendered and no state passes
 * from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { placeDropped } from '../../src/shared/droppedFiles.js';
import { Kind } from '../../src/shared/kinds.js';
import { type ShortcutKey, shortcutOf } from '../../src/ui/shell/shortcuts.js';
import { boxColumnsFor } from '../../src/ui/shell/windowSize.js';
import { placeMasonry } from '../../src/ui/weight/masonry/masonryPlacement.js';

describe('the masonry', () => {
  // Heights of mixed sizes, as card cells are: a tall one among short ones moves the rest along.
  const cases: [string, number[], number][] = [
    ['even heights fill rows', [100, 100, 100, 100, 100, 100], 3],
    ['a tall first card', [400, 100, 100, 100, 100, 100, 100], 3],
    ['mixed heights', [120, 340, 90, 200, 200, 60, 410, 130, 75, 300, 220, 180], 3],
    ['two columns', [50, 300, 50, 50, 50, 50, 500, 20], 2],
    ['one column', [30, 40, 50], 1],
  ];

  it.each(cases)('%s: every column fills down without a gap, and tops keep the list order', (_, sizes, lanes) => {
    const { starts, lanesOf, total } = placeMasonry(sizes, lanes);
    const columns = new Map<number, number[]>();
    for (const [index] of sizes.entries()) {
      const lane = lanesOf[index] ?? 0;
      columns.set(lane, [...(columns.get(lane) ?? []), index]);
    }
    // Indexes were added in list order, so a column is walked from top to bottom and a card's top
    // must equal the sum of the heights above it.
    for (const indexes of columns.values()) {
      let end = 0;
      for (const index of indexes) {
        expect(starts[index]).toBe(end);
        end += sizes[index] ?? 0;
      }
      // Shorter columns end before the total, so it is an upper bound here and not an equality.
      expect(end).toBeLessThanOrEqual(total);
    }
    // Read by top, then left to right: the list order.
    const read = sizes
      .map((_, index) => index)
      .sort((a, b) => (starts[a] ?? 0) - (starts[b] ?? 0) || (lanesOf[a] ?? 0) - (lanesOf[b] ?? 0));
    expect(read).toEqual(sizes.map((_, index) => index));
  });

  it('puts each card under the column that ends highest, the leftmost of equal ones', () => {
    // After three cards the columns end at 400, 100 and 100. The fourth takes the left one of the
    // two equal ends, which moves to 200, so the fifth goes to lane 2.
    const { lanesOf } = placeMasonry([400, 100, 100, 100, 100], 3);
    expect([...lanesOf]).toEqual([0, 1, 2, 1, 2]);
  });
});

describe('the shortcuts', () => {
  const key = (over: Partial<ShortcutKey> & { key: string }): ShortcutKey => over;
  // Ctrl and Meta count alike and work while typing, but a bare "/" or "?" is text then. An extra
  // Shift or Alt, or an input method still composing, cancels the shortcut.
  it.each([
    [key({ key: 'n', ctrlKey: true }), false, 'newItem'],
    [key({ key: 'N', metaKey: true }), true, 'newItem'],
    [key({ key: 'f', ctrlKey: true }), true, 'search'],
    [key({ key: '/' }), false, 'search'],
    [key({ key: '/' }), true, null],
    [key({ key: 's', ctrlKey: true }), true, 'save'],
    [key({ key: 'Enter', metaKey: true }), true, 'save'],
    [key({ key: 'Enter' }), false, null],
    [key({ key: 'ArrowLeft', altKey: true }), true, 'previous'],
    [key({ key: 'ArrowRight', altKey: true }), false, 'next'],
    [key({ key: 'ArrowRight' }), false, null],
    [key({ key: '?', shiftKey: true }), false, 'help'],
    [key({ key: '?', shiftKey: true }), true, null],
    [key({ key: 'Escape' }), true, 'escape'],
    [key({ key: 's', ctrlKey: true, shiftKey: true }), false, null],
    [key({ key: 'n', ctrlKey: true, altKey: true }), false, null],
    [key({ key: 'n', ctrlKey: true, isComposing: true }), false, null],
  ] as const)('%o (typing: %s) asks for %s', (event, typing, action) => {
    expect(shortcutOf(event, typing)).toBe(action);
  });
});

describe('box tiles on wide windows', () => {
  it.each([
    // [window width, sidebar width]
    [1280, 256],
    [1440, 256],
    [1440, 72],
    [1920, 256],
    [2560, 256],
    [900, 256],
  ])('a window %d wide beside a %d px sidebar holds tiles of 200 to 250 px', (width, inset) => {
    const columns = boxColumnsFor({ width, height: 900 }, inset);
    // 24 px go to the outer margins and 12 px to each gap. For 1280 beside 256, 1000 px are left:
    // four columns give 964 / 4 = 241, while five would give 190.4, under the minimum.
    const tile = (width - inset - 24 - (columns - 1) * 12) / columns;
    expect(tile).toBeGreaterThanOrEqual(200);
    // Two columns may be wider, because a third might not fit: 900 beside 256 leaves 620 px, which
    // is 304 a tile in two columns but under 200 in three.
    expect(tile).toBeLessThanOrEqual(columns > 2 ? 250 : 400);
  });

  it('phones and medium windows keep their column rule', () => {
    expect(boxColumnsFor({ width: 390, height: 844 })).toBe(2);
    expect(boxColumnsFor({ width: 834, height: 1112 })).toBe(4);
  });
});

describe('files dropped on a card list', () => {
  const fields = [
    { id: 1, type: Kind.text, title: '文本', content: '' },
    { id: 2, type: Kind.audio, title: '录音', content: '' },
    { id: 3, type: Kind.image, title: '图片', content: '' },
    { id: 4, type: Kind.image, title: '更多图片', content: '' },
  ];
  it('go each to the first field that takes its type; others are left out', () => {
    const placed = placeDropped(fields, {
      paths: ['/c/a.png', '/c/b.ogg', '/c/c.txt', '/c/d.jpg', '/c/e.mp4'],
      types: ['image/png', 'audio/ogg', 'text/plain', 'image/jpeg', 'video/mp4'],
    });
    // Keys are positions in the field list, not ids, in the order the files first reached them.
    // Both images go to position 2 and none to the second image field; the text file is left out
    // although a text field exists.
    expect([...placed.entries()]).toEqual([
      [2, ['/c/a.png', '/c/d.jpg']],
      [1, ['/c/b.ogg']],
    ]);
  });
});
