import { type ArchiveThread, leastBusy } from './archiveThreads.js';
import { EntryCipher, type EntryKeys } from './winzipAes.js';
import type { EntryUnsealer, UnsealingEntry } from './ZipReader.js';

/**
 * The deciphering of a sealed archive's entries as a restore reads them, on the archive threads:
 * each entry on the thread that owes fewest answers when it is begun (its code runs over all of
 * its data in order), each part deciphered in the shared buffer it was read into. The host's own
 * thread only reads and writes, as for a plain archive.
 */
export class ThreadUnsealer implements EntryUnsealer {
  private nextId = 0;

  constructor(private readonly threads: readonly ArchiveThread[]) {}

  begin(keys: EntryKeys): UnsealingEntry {
    const id = this.nextId++;
    const thread = leastBusy(this.threads);
    let first = true;
    return {
      decipher: async (bytes) => {
        const given = first ? { keys } : {};
        first = false;
        await thread.seal(id, [bytes], { ...given, decipher: true });
      },
      // An entry with no data was never begun on the thread: its code is that of nothing.
      mac: () => (first ? Promise.resolve(new EntryCipher(keys).mac()) : thread.sealEnd(id)),
    };
  }
}
