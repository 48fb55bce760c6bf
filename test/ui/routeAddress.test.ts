/*
 * Checks that the open pages survive the trip into the address fragment and back. The first table
 * runs both ways, formatting and then parsing; the other tests feed the parser fragments that are
 * foreign or damaged, which must give a usable address instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { formatRouteHash, parseRouteHash, type RouteAddress } from '../../src/ui/shell/routeAddress.js';

describe('the open pages in the address', () => {
  // The first segment is the home tab and the rest are pages, bottom first. Without a tab that
  // segment is empty, hence the double slash in "#//cards".
  it.each<[string, RouteAddress, string]>([
    ['nothing to keep', { home: null, pages: [] }, ''],
    ['a home tab alone', { home: { name: 'settings' }, pages: [] }, '#/settings'],
    [
      'pages above the first tab',
      { home: null, pages: [{ name: 'cards', arg: '1760000000000' }] },
      '#//cards:1760000000000',
    ],
    [
      'a tab and two pages',
      { home: { name: 'boxes', arg: '7' }, pages: [{ name: 'gallery', arg: '7' }, { name: 'privacy' }] },
      '#/boxes:7/gallery:7/privacy',
    ],
    // Arguments may hold the separators themselves.
    [
      'an argument with "/" and ":"',
      { home: null, pages: [{ name: 'search', arg: 'a/b:c 书' }] },
      '#//search:a%2Fb%3Ac%20%E4%B9%A6',
    ],
  ])('%s', (_, address, hash) => {
    expect(formatRouteHash(address)).toBe(hash);
    expect(parseRouteHash(hash)).toEqual(address);
  });

  it.each([
    ['no fragment', ''],
    ['a fragment of something else', '#top'],
    ['a bad name', '#/<script>'],
  ])('%s opens the home as at start', (_, hash) => {
    expect(parseRouteHash(hash)).toEqual({ home: null, pages: [] });
  });

  it('a page that cannot be read ends the stack there', () => {
    // %E4 alone is an incomplete UTF-8 sequence and cannot be decoded. The page before it is kept,
    // and privacy is dropped although it is readable.
    expect(parseRouteHash('#//cards:1/%E4/privacy')).toEqual({ home: null, pages: [{ name: 'cards', arg: '1' }] });
    expect(parseRouteHash('#//cards:%E4%B9/privacy').pages).toEqual([]);
  });
});
