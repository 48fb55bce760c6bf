import { undoRestore, unZipBackUp } from '../../../src/host/model/backup/unZipBackUp.js';
import { HostPaths } from '../../../src/host/platform/HostPaths.js';

/**
 * Runs a restore and kills its own process at the named moment, as a crash or a power cut would
 * stop the host: `node --import tsx restoreChild.ts <home> <archive> <moment>`. A moment
 * "undo:<step>" restores completely, then undoes the restore and is killed at that step of it.
 * `<archive>` may name several archives, comma-separated: all but the last are restored completely.
 */
const [home, archive, moment] = process.argv.slice(2);
if (!home || !archive || !moment) throw new Error('usage: restoreChild <home> <archive> <moment>');
const die = () => process.kill(process.pid, 'SIGKILL');
const paths = new HostPaths(home);
const undoAt = moment.startsWith('undo:') ? moment.slice('undo:'.length) : null;
const archives = archive.split(',');
const last = archives.pop() ?? archive;
for (const [index, earlier] of archives.entries()) await unZipBackUp(paths, earlier, { now: 1_000 + index });
await unZipBackUp(paths, last, {
  now: 2_000,
  at: (step) => {
    if (step === moment) die();
  },
  progress: {
    files: (done, total) => {
      if (moment === 'halfway' && done >= total / 2) die();
    },
    bytes: () => undefined,
  },
});
if (undoAt !== null) {
  undoRestore(paths, {
    at: (step) => {
      if (step === undoAt) die();
    },
  });
}
process.stdout.write('restored without being stopped\n');
