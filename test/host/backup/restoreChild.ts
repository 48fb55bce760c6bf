import { unZipBackUp } from '../../../src/host/model/backup/unZipBackUp.js';
import { HostPaths } from '../../../src/host/platform/HostPaths.js';

/**
 * Runs a restore and kills its own process at the named moment, as a crash or a power cut would
 * stop the host: `node --import tsx restoreChild.ts <home> <archive> <moment>`.
 */
const [home, archive, moment] = process.argv.slice(2);
if (!home || !archive || !moment) throw new Error('usage: restoreChild <home> <archive> <moment>');
const die = () => process.kill(process.pid, 'SIGKILL');
await unZipBackUp(new HostPaths(home), archive, {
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
process.stdout.write('restored without being stopped\n');
