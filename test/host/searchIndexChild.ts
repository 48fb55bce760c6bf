import { searchIndex } from '../../src/host/model/dbsql/searchIndex.js';
import { prepareDataFolder } from '../../src/host/model/startup/startup.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';

/**
 * Opens a home's data as a start does and reports each step of the search index's rebuild on its
 * own line (`<done> <total>`, then `ready`): `node --import tsx searchIndexChild.ts <home>`. The
 * test kills it in the middle of the rebuild.
 */
const [home] = process.argv.slice(2);
if (!home) throw new Error('usage: searchIndexChild <home>');
searchIndex.onProgress((progress) => {
  process.stdout.write(progress === null ? 'ready\n' : `${progress.done} ${progress.total}\n`);
});
await prepareDataFolder(new HostPaths(home));
await searchIndex.settled();
