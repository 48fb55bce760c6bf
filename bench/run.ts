import { cardListOpen } from './cardListOpen.js';
import { imageBytes } from './imageBytes.js';
import { webdavTransfer } from './webdavTransfer.js';

/** Runs every benchmark in turn; each prints its figures and its ratio against its own reference. */
await cardListOpen();
await imageBytes();
await webdavTransfer();
