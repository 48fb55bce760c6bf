import { backupArchive } from './backupArchive.js';
import { cardListOpen } from './cardListOpen.js';
import { cardSearch } from './cardSearch.js';
import { cloudUpload } from './cloudUpload.js';
import { desktopLayout } from './desktopLayout.js';
import { imageBytes } from './imageBytes.js';
import { searchResponsiveness } from './searchResponsiveness.js';
import { webdavTransfer } from './webdavTransfer.js';

/** Runs every benchmark in turn; each prints its figures and its ratio against its own reference. */
await cardListOpen();
await cardSearch();
await desktopLayout();
await imageBytes();
await searchResponsiveness();
await backupArchive();
await cloudUpload();
await webdavTransfer();
