/*
 * Awaits the imported benchmarks one after another, so no two compete for the machine while they
 * are timed. One that throws ends the run, and those after it do not start.
 */
import { backupArchive } from './backupArchive.js';
import { backupPhases } from './backupPhases.js';
import { boxExchange } from './boxExchange.js';
import { cardListOpen } from './cardListOpen.js';
import { cardReorder } from './cardReorder.js';
import { cardSearch } from './cardSearch.js';
import { cloudUpload } from './cloudUpload.js';
import { desktopLayout } from './desktopLayout.js';
import { firstLoad } from './firstLoad.js';
import { imageBytes } from './imageBytes.js';
import { livePaint } from './livePaint.js';
import { searchResponsiveness } from './searchResponsiveness.js';
import { webdavTransfer } from './webdavTransfer.js';

/** Runs every benchmark in turn; each prints its figures and its ratio against its own reference. */
await cardListOpen();
await cardSearch();
await cardReorder();
// The medians and ratio it returns are dropped here; its printed lines are what remains.
await livePaint();
await desktopLayout();
await firstLoad();
await imageBytes();
await searchResponsiveness();
await backupArchive();
await backupPhases();
await boxExchange();
await cloudUpload();
await webdavTransfer();
