import fsSync from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { log } from '../../log.js';
import { isInside } from '../../platform/HostPaths.js';
import { checkFreeSpace, checkNoOverlap, checkRatio } from './archiveBounds.js';
import { ArchiveThreads, SEALED_THREADS } from './archiveThreads.js';
import { ThreadUnsealer } from './archiveUnseal.js';
import { WrongPassphraseError } from './winzipAes.js';
import type { ArchiveProgress } from './writeArchive.js';
import { CorruptArchiveError, dataMethod, type ZipEntry, ZipReader } from './ZipReader.js';

/** One entry of an archive that will be extracted, under the name it gets in the folder. */
export interface PlannedEntry {
  name: string;
  isDirectory: boolean;
  entry: ZipEntry;
}

export interface OpenedArchive {
  reader: ZipReader;
  entries: PlannedEntry[];
  /** Names that were left out: absolute, with a ".." segment, or links. */
  skipped: string[];
  /** A sealed archive's threads, started as it opens: the reader deciphers there. */
  threads: ArchiveThreads | null;
  /** Closes the reader and stops the threads. */
  close(): Promise<void>;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Names that would land outside the folder they are extracted into. */
export function isUnsafeName(name: string): boolean {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return true;
  return name.split('/').some((segment) => segment === '..');
}

/**
 * Opens an archive and checks its central directory before anything is written: every file must
 * be stored or deflated, unencrypted, within the archive and named without NUL characters.
 * Entries with an absolute name or a ".." segment, and links, are skipped; of entries with the
 * same name the last one counts. Entries whose bytes overlap, and files declaring far more data
 * than their bytes can inflate to, are refused. An archive whose entries all sit in one folder holding
 * `rootFile` (a zip of the data folder itself rather than of its content) is read as if that
 * folder were its root. A sealed archive (WinZip AES-256) opens only with a `passphrase` that
 * fits its entries (`WrongPassphraseError` otherwise, before anything is written).
 */
export async function openArchive(file: string, rootFile: string, passphrase?: string | null): Promise<OpenedArchive> {
  const reader = await ZipReader.open(file);
  try {
    checkNoOverlap(reader.entries);
    const byName = new Map<string, PlannedEntry>();
    const skipped: string[] = [];
    for (const entry of reader.entries) {
      const name = entry.name;
      if (name.includes('\u0000') || name === '') throw new CorruptArchiveError('an entry has an invalid name');
      if (isUnsafeName(name) || (entry.unixMode !== null && (entry.unixMode & S_IFMT) === S_IFLNK)) {
        skipped.push(name);
        continue;
      }
      if (!entry.isDirectory) {
        // Only WinZip's AES is read; the old ZIP encryption protects nothing and is refused.
        if (entry.encrypted !== (entry.sealed !== null)) throw new CorruptArchiveError(`entry ${name} is encrypted`);
        const method = dataMethod(entry);
        if (method !== 0 && method !== 8) {
          throw new CorruptArchiveError(`entry ${name} uses compression method ${entry.method}`);
        }
      }
      const clean = name.split('/').filter((segment) => segment !== '' && segment !== '.');
      if (clean.length === 0) continue;
      const key = clean.join('/');
      byName.delete(key);
      byName.set(key, { name: key, isDirectory: entry.isDirectory, entry });
    }
    let entries = [...byName.values()];
    if (!byName.has(rootFile)) {
      const tops = new Set(entries.map((planned) => planned.name.split('/')[0]));
      const [top] = tops;
      if (tops.size === 1 && top && byName.has(`${top}/${rootFile}`)) {
        entries = entries
          .filter((planned) => planned.name !== top)
          .map((planned) => ({ ...planned, name: planned.name.slice(top.length + 1) }));
      }
    }
    const files = entries.filter((planned) => !planned.isDirectory);
    checkRatio(files.map((planned) => planned.entry));
    const sealed = files.filter((planned) => planned.entry.sealed);
    if (sealed.length > 0) {
      if (!passphrase) throw new WrongPassphraseError('the archive is sealed');
      reader.passphrase = passphrase;
      // The database's entry first: the restore stands or falls by it.
      const first = sealed.find((planned) => planned.name === rootFile) ?? sealed[0];
      if (first && !(await reader.opens(first.entry))) throw new WrongPassphraseError('the passphrase does not fit');
    }
    for (const name of skipped) log.warn(`restore skips the entry ${name}`);
    // The threads start now, while the staging folder is made: they are ready for the first entry.
    const threads = sealed.length > 0 ? new ArchiveThreads() : null;
    threads?.take(SEALED_THREADS);
    return {
      reader,
      entries,
      skipped,
      threads,
      close: async () => {
        await threads?.stop();
        await reader.close();
      },
    };
  } catch (error) {
    await reader.close();
    throw error;
  }
}

const writevAt = promisify(
  (fd: number, buffers: Buffer[], position: number, done: (error: Error | null, written: number) => void) =>
    fsSync.writev(fd, buffers, position, done),
);

/** Writes `spans` one after another from `position`, in one system call unless the disk takes less. */
async function writeAllAt(fd: number, spans: Buffer[], position: number): Promise<void> {
  let rest = spans.filter((span) => span.length > 0);
  let at = position;
  while (rest.length > 0) {
    let written = await writevAt(fd, rest, at);
    at += written;
    const after: Buffer[] = [];
    for (const span of rest) {
      if (written >= span.length) {
        written -= span.length;
        continue;
      }
      after.push(written > 0 ? span.subarray(written) : span);
      written = 0;
    }
    rest = after;
  }
}

/** One entry extracted before the others, and told of as soon as it is complete and checked. */
export interface EarlyEntry {
  name: string;
  extracted: (file: string) => void;
}

/** How many entries are extracted at once: reading, inflating and writing overlap across files. */
const PARALLEL = 8;
/**
 * A sealed archive's: each part also goes to a thread and back to be read and deciphered, so
 * more entries are under way to keep the writes going meanwhile, through buffers half the size
 * (as much memory in all).
 */
const SEALED_PARALLEL = 16;
const SEALED_READ_SIZE = 256 * 1024;
/** Each of them reads the archive through one buffer of this size, and writes from it. */
const READ_SIZE = 512 * 1024;

/**
 * Extracts every planned entry into `dest`, a new empty folder that nothing else writes to: each
 * target is checked to lie inside it, files are created exclusively, and each file's size and
 * CRC must match the archive's; the files must fit the disk's free space, and no file gets more
 * bytes than the archive declares for it. Modification times are restored.
 */
export async function extractArchive(
  opened: OpenedArchive,
  dest: string,
  progress?: ArchiveProgress,
  early?: EarlyEntry,
): Promise<void> {
  const root = path.resolve(dest);
  const target = (name: string): string => {
    const resolved = path.resolve(root, name);
    if (!isInside(root, resolved)) throw new CorruptArchiveError(`entry ${name} leaves the folder`);
    return resolved;
  };
  // The small steps of each file (folders, opening, times, closing) run at once: handing each to
  // the thread pool would cost more than the step itself. The bytes go through the pool.
  const folders = new Set<string>([root]);
  const ensureFolder = (folder: string): void => {
    if (folders.has(folder)) return;
    fsSync.mkdirSync(folder, { recursive: true });
    folders.add(folder);
  };

  const directories = opened.entries.filter((planned) => planned.isDirectory);
  const files = opened.entries.filter((planned) => !planned.isDirectory);
  const earlyAt = early ? files.findIndex((planned) => planned.name === early.name) : -1;
  if (earlyAt > 0) files.unshift(...files.splice(earlyAt, 1));
  const total = files.reduce((sum, planned) => sum + planned.entry.size, 0);
  await checkFreeSpace(root, total);
  let bytesDone = 0;
  let filesDone = 0;
  progress?.files(0, files.length);
  progress?.bytes(0, total);

  for (const planned of directories) ensureFolder(target(planned.name));

  /** Writes one entry through `buffer`; never more bytes than the archive says, and they must match its CRC. */
  const extractOne = async (planned: PlannedEntry, buffer: Buffer): Promise<void> => {
    const { entry } = planned;
    const file = target(planned.name);
    ensureFolder(path.dirname(file));
    const out = fsSync.openSync(file, 'wx');
    let size = 0;
    try {
      // The reader checks the CRC; each run of spans goes out in one write, from where it was read.
      await opened.reader.readCheckedEntry(entry, buffer, async (spans) => {
        let length = 0;
        for (const span of spans) length += span.length;
        if (size + length > entry.size) {
          throw new CorruptArchiveError(`entry ${entry.name} is larger than the archive says`);
        }
        await writeAllAt(out, spans, size);
        size += length;
        bytesDone += length;
        progress?.bytes(bytesDone, total);
      });
    } finally {
      fsSync.closeSync(out);
    }
    if (size !== entry.size) throw new CorruptArchiveError(`entry ${entry.name} is cut short`);
    fsSync.utimesSync(file, entry.mtime, entry.mtime);
    if (early && planned.name === early.name) early.extracted(file);
    filesDone++;
    progress?.files(filesDone, files.length);
  };

  // A sealed archive's entries are read and deciphered on its threads, in the shared buffers
  // they go to, each one's keys derived on the pool while the entries before it are read.
  const { threads } = opened;
  const sealed = threads !== null && files.some((planned) => planned.entry.sealed);
  if (sealed) {
    opened.reader.unsealer = new ThreadUnsealer(threads);
    opened.reader.expect(files.map((planned) => planned.entry));
  }
  let next = 0;
  let failure: unknown = null;
  const worker = async (): Promise<void> => {
    const buffer = sealed ? Buffer.from(new SharedArrayBuffer(SEALED_READ_SIZE)) : Buffer.allocUnsafeSlow(READ_SIZE);
    while (failure === null && next < files.length) {
      const planned = files[next++];
      if (!planned) break;
      try {
        await extractOne(planned, buffer);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  try {
    const lanes = sealed ? SEALED_PARALLEL : PARALLEL;
    await Promise.all(Array.from({ length: Math.min(lanes, files.length) }, worker));
  } finally {
    opened.reader.unsealer = null;
  }
  if (failure !== null) throw failure;

  // Writing the files touched the folders: their own times go last, deepest first.
  for (const planned of [...directories].reverse()) {
    fsSync.utimesSync(target(planned.name), planned.entry.mtime, planned.entry.mtime);
  }
}
