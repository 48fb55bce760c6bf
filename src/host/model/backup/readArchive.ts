import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { log } from '../../log.js';
import { isInside } from '../../platform/HostPaths.js';
import type { ArchiveProgress } from './writeArchive.js';

/** One entry of an archive that will be extracted. */
export interface PlannedEntry {
  name: string;
  isDirectory: boolean;
  entry: yauzl.Entry;
}

export interface OpenedArchive {
  zip: yauzl.ZipFile;
  entries: PlannedEntry[];
  /** Names that were left out: absolute, with a ".." segment, or links. */
  skipped: string[];
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNIX = 3;
const CP437 =
  '\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼ !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~⌂ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An entry's name. The UTF-8 flag and the Info-ZIP Unicode path field are honoured; a name with
 * neither is UTF-8 when its bytes are valid UTF-8 (Info-ZIP on Linux writes names so), else CP437.
 * Backslashes count as separators.
 */
export function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileNameRaw;
  let name: string;
  if ((entry.generalPurposeBitFlag & 0x800) !== 0 || entry.extraFields.some((field) => field.id === 0x7075)) {
    name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
  } else {
    try {
      name = utf8.decode(raw);
    } catch {
      name = Array.from(raw, (byte) => CP437[byte]).join('');
    }
  }
  return name.replace(/\\/g, '/');
}

/** Names that would land outside the folder they are extracted into. */
export function isUnsafeName(name: string): boolean {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return true;
  return name.split('/').some((segment) => segment === '..');
}

/**
 * Opens an archive and checks its central directory before anything is written: every entry
 * must be stored or deflated, unencrypted, and named without NUL characters. Entries with an
 * absolute name or a ".." segment, and links, are skipped; of entries with the same name the last
 * one counts. An archive whose entries all sit in one folder holding the database (a zip of the
 * data folder itself) is read as if that folder were its root.
 */
export async function openArchive(file: string, rootFile: string): Promise<OpenedArchive> {
  const zip = await yauzl.openPromise(file, {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
    validateEntrySizes: true,
  });
  try {
    const byName = new Map<string, PlannedEntry>();
    const skipped: string[] = [];
    for await (const entry of zip.eachEntry()) {
      const name = entryName(entry);
      if (name.includes('\u0000') || name === '') throw new Error('an entry has an invalid name');
      const mode = entry.externalFileAttributes >>> 16;
      if (isUnsafeName(name) || (entry.versionMadeBy >> 8 === UNIX && (mode & S_IFMT) === S_IFLNK)) {
        skipped.push(name);
        continue;
      }
      const isDirectory = name.endsWith('/');
      if (!isDirectory) {
        if (entry.isEncrypted()) throw new Error(`entry ${name} is encrypted`);
        if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
          throw new Error(`entry ${name} uses compression method ${entry.compressionMethod}`);
        }
      }
      const clean = name.split('/').filter((segment) => segment !== '' && segment !== '.');
      if (clean.length === 0) continue;
      const key = clean.join('/');
      byName.delete(key);
      byName.set(key, { name: key, isDirectory, entry });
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
    for (const name of skipped) log.warn(`restore skips the entry ${name}`);
    return { zip, entries, skipped };
  } catch (error) {
    zip.close();
    throw error;
  }
}

/** Counts and checks the bytes of one entry as they pass. */
class EntryCheck extends Transform {
  crc = 0;
  size = 0;

  constructor(private readonly onBytes: (count: number) => void) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.crc = zlib.crc32(chunk, this.crc);
    this.size += chunk.length;
    this.onBytes(chunk.length);
    done(null, chunk);
  }
}

/** How many entries are extracted at once: inflating and writing overlap across files. */
const PARALLEL = 6;

/**
 * Extracts every planned entry into `dest`, a new empty folder that nothing else writes to:
 * each target is checked to lie inside it, files are created exclusively, and each file's CRC is
 * compared with the archive's. Modification times are restored.
 */
export async function extractArchive(opened: OpenedArchive, dest: string, progress?: ArchiveProgress): Promise<void> {
  const root = path.resolve(dest);
  const target = (name: string): string => {
    const resolved = path.resolve(root, name);
    if (!isInside(root, resolved)) throw new Error(`entry ${name} leaves the folder`);
    return resolved;
  };
  const folders = new Set<string>([root]);
  const ensureFolder = async (folder: string): Promise<void> => {
    if (folders.has(folder)) return;
    await fs.mkdir(folder, { recursive: true });
    folders.add(folder);
  };

  const directories = opened.entries.filter((planned) => planned.isDirectory);
  const files = opened.entries.filter((planned) => !planned.isDirectory);
  const total = files.reduce((sum, planned) => sum + planned.entry.uncompressedSize, 0);
  let bytesDone = 0;
  let filesDone = 0;
  progress?.files(0, files.length);
  progress?.bytes(0, total);

  for (const planned of directories) await ensureFolder(target(planned.name));

  const extractOne = async (planned: PlannedEntry): Promise<void> => {
    const file = target(planned.name);
    await ensureFolder(path.dirname(file));
    const source = await opened.zip.openReadStreamPromise(planned.entry);
    const check = new EntryCheck((count) => {
      bytesDone += count;
      progress?.bytes(bytesDone, total);
    });
    await pipeline(source, check, fsSync.createWriteStream(file, { flags: 'wx', highWaterMark: 1 << 20 }));
    if (check.crc >>> 0 !== planned.entry.crc32 >>> 0) throw new Error(`entry ${planned.name} fails its CRC check`);
    const mtime = planned.entry.getLastModDate();
    await fs.utimes(file, mtime, mtime);
    filesDone++;
    progress?.files(filesDone, files.length);
  };

  let next = 0;
  let failure: unknown = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < files.length) {
      const planned = files[next++];
      if (!planned) break;
      try {
        await extractOne(planned);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, files.length) }, worker));
  if (failure !== null) throw failure;

  // Writing the files touched the folders: their own times go last, deepest first.
  for (const planned of [...directories].reverse()) {
    const mtime = planned.entry.getLastModDate();
    await fs.utimes(target(planned.name), mtime, mtime);
  }
}
