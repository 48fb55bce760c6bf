/** Folder names and fixed ids of the data layout. */
export const DATA_FOLDER = 'Quillrest';
/** Stored media paths begin with this; anything else is a freshly picked file or a web address. */
export const STORED_PREFIX = `/${DATA_FOLDER}/`;
export const DB_FILE_NAME = 'orvane.db';
/** The seed space that start-up selects when no current space was stored. */
export const DEFAULT_SPACE_ID = 1753330997653;
/** Name that marks a space's catch-all category. */
export const ALL_CATEGORY_NAME = '全部';
export const DEFAULT_THEME_COLOR = 0xff00bcd4;
/** Addresses of the shipped template covers: they begin with "http" like any remote cover. */
export const BUILTIN_COVER_BASE = 'https://covers.velmora.app/';
export const APP_VERSION = '1.3.8';

export function isStoredPath(path: string): boolean {
  return path.startsWith(STORED_PREFIX);
}

export function isRemoteAddress(path: string): boolean {
  return path.startsWith('http');
}

/** The close code of a UI socket whose access token was replaced: the page reloads and is told why. */
export const SIGNED_OUT_CLOSE = 4401;

/** The most characters a name takes (a space, a category, a box, a field): "最多10个字". */
export const NAME_LIMIT = 10;
/** The most characters a box's description takes: "最多20个字". */
export const HINT_LIMIT = 20;

/** The close code of a UI socket that came through the network listener when it was closed. */
export const LAN_CLOSED_CLOSE = 4403;
/**
 * The close code of a UI socket whose page comes from another build than the host's: the page
 * says so and reloads itself, so a page left open across an update never talks to a newer host.
 * The close reason carries the host's build.
 */
export const OUTDATED_PAGE_CLOSE = 4426;
/** The page's socket asks for this subprotocol followed by its build: the address stays /rpc. */
export const BUILD_PROTOCOL = 'velmora-build.';
/** The file of the built UI folder that names its build, read by the host at start. */
export const BUILD_ID_FILE = '.build-id';
