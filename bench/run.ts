import { backupArchive } from './backupArchive.js';
import { cardListOpen } from './cardListOpen.js';
import { imageBytes } from './imageBytes.js';

/** Runs every benchmark in turn; each prints its figures and its ratio against its own reference. */
await cardListOpen();
await imageBytes();
await backupArchive();
