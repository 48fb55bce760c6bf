// The windowed masonry lives with the shared widgets; the card list and other boards import it
// from there or from here.
export { MasonryPlacement, type MasonryPosition, placeMasonry } from '../../weight/masonry/masonryPlacement.js';
export { type Masonry, type MasonryItem, type MasonryOptions, useMasonry } from '../../weight/masonry/useMasonry.js';
