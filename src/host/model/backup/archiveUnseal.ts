import type { ArchiveThreads } from './archiveThreads.js';
import { EntryCipher, type EntryKeys } from './winzipAes.js';
import type { EntryUnsealer, UnsealingEntry } from './ZipReader.js';

/**
 * The deciphering of a sealed archive's entries as a restore reads them, on the archive threads:
 * each entry on the thread that owes fewest answers when it is begun (its code runs over all of
 * its data in order; `ArchiveThreads.forEntry`), each part read by that thread into a shared
 * buffer and deciphered where it lies. The host's own thread only writes, as for a plain archive.
 */
export class ThreadUnsealer implements EntryUnsealer {
  private nextId = 0;

  constructor(private readonly threads: ArchiveThreads) {}

  begin(keys: EntryKeys): UnsealingEntry {
    const id = this.nextId++;
    const thread = this.threads.forEntry();
    let first = true;
    // Brought back with the last part: no trip of its own.
    let code: Promise<Buffer> | null = null;
    const hand = async (bytes: Buffer, last: boolean, readFrom?: { fd: number; position: number }) => {
      const given = first ? { keys } : {};
      first = false;
      const done = thread.seal(id, [bytes], { ...given, decipher: true, end: last, ...(readFrom ? { readFrom } : {}) });
      if (last) {
        code = done.then(({ mac }) => {
          if (!mac) throw new Error('the last part of a sealed entry brought no code');
          return mac;
        });
        code.catch(() => undefined);
      }
      await done;
    };
    return {
      decipher: (bytes, last) => hand(bytes, last),
      readDeciphered: (bytes, fd, position, last) => hand(bytes, last, { fd, position }),
      // An entry with no data was never begun on the thread: its code is that of nothing.
      mac: () => code ?? (first ? Promise.resolve(new EntryCipher(keys).mac()) : thread.sealEnd(id)),
    };
  }
}
