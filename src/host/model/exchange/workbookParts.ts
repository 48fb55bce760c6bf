import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { ZipReader } from '../backup/ZipReader.js';

/** What a workbook may unpack to and hold, at most; beyond these it is refused, not cut. */
export interface WorkbookBounds {
  /** The XML parts together, as really inflated. */
  workbookBytes: number;
  maxEntries: number;
}

export interface WorkbookPart {
  name: string;
  data: Buffer;
  crc: number;
}

/** The workbook is no table this app reads: damaged, hostile, or past the bounds. */
export class WorkbookRefusedError extends Error {
  override readonly name = 'WorkbookRefusedError';
}

/** The parts the spreadsheet library reads; pictures and printer settings stay packed. */
const isSheetPart = (name: string): boolean => name.endsWith('.xml') || name.endsWith('.xml.rels');

/**
 * The workbook's XML parts, unpacked through the project's own ZIP reader: each part's bytes are
 * counted as they are really inflated and the reading stops the moment a part yields more than
 * its central directory records, so the declared sizes, whose sum is held under the bound, are a
 * bound on what is unpacked whatever the local headers say. Each part must then match its size
 * and CRC exactly, and its local header must carry its name.
 */
export async function readWorkbookParts(file: string, bounds: WorkbookBounds): Promise<WorkbookPart[]> {
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(file);
  } catch (error) {
    throw new WorkbookRefusedError(`not a workbook: ${(error as Error).message}`);
  }
  try {
    if (reader.entries.length > bounds.maxEntries) throw new WorkbookRefusedError('the workbook has too many parts');
    if (!reader.entries.some((entry) => entry.name === 'xl/workbook.xml')) {
      throw new WorkbookRefusedError('not a workbook');
    }
    const wanted = reader.entries.filter((entry) => !entry.isDirectory && isSheetPart(entry.name));
    const declared = wanted.reduce((sum, entry) => sum + entry.size, 0);
    if (declared > bounds.workbookBytes) throw new WorkbookRefusedError('the workbook unpacks too large');
    const buffer = Buffer.allocUnsafe(256 * 1024);
    const parts: WorkbookPart[] = [];
    for (const entry of wanted) {
      if (entry.encrypted) throw new WorkbookRefusedError(`the part ${entry.name} is enciphered`);
      const chunks: Buffer[] = [];
      let got = 0;
      let crc = 0;
      try {
        await reader.readEntry(entry, buffer, async (bytes) => {
          got += bytes.length;
          if (got > entry.size) throw new WorkbookRefusedError(`the part ${entry.name} unpacks beyond its size`);
          crc = zlib.crc32(bytes, crc);
          // The span is the reader's until this returns.
          chunks.push(Buffer.from(bytes));
        });
      } catch (error) {
        if (error instanceof WorkbookRefusedError) throw error;
        throw new WorkbookRefusedError(`the part ${entry.name} cannot be read: ${(error as Error).message}`);
      }
      if (got !== entry.size) throw new WorkbookRefusedError(`the part ${entry.name} is not of its size`);
      if (crc >>> 0 !== entry.crc >>> 0) throw new WorkbookRefusedError(`the part ${entry.name} fails its CRC check`);
      parts.push({ name: entry.name, data: Buffer.concat(chunks, got), crc });
    }
    return parts;
  } finally {
    await reader.close();
  }
}

function localHeader(part: WorkbookPart, name: Buffer): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x800, 6);
  header.writeUInt32LE(part.crc >>> 0, 14);
  header.writeUInt32LE(part.data.length, 18);
  header.writeUInt32LE(part.data.length, 22);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function centralHeader(part: WorkbookPart, name: Buffer, offset: number): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(0x800, 8);
  header.writeUInt32LE(part.crc >>> 0, 16);
  header.writeUInt32LE(part.data.length, 20);
  header.writeUInt32LE(part.data.length, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, name]);
}

/**
 * The checked parts again as a plain ZIP of stored entries, streamed: what the spreadsheet library
 * unpacks is then exactly what was counted, and each part is let go once it has been handed on.
 */
export function storedWorkbook(parts: WorkbookPart[]): Readable {
  return Readable.from(
    (function* () {
      const central: Buffer[] = [];
      let offset = 0;
      while (parts.length > 0) {
        const part = parts.shift() as WorkbookPart;
        const name = Buffer.from(part.name, 'utf8');
        const header = localHeader(part, name);
        central.push(centralHeader(part, name, offset));
        offset += header.length + part.data.length;
        yield header;
        yield part.data;
      }
      const directory = Buffer.concat(central);
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(central.length, 8);
      end.writeUInt16LE(central.length, 10);
      end.writeUInt32LE(directory.length, 12);
      end.writeUInt32LE(offset, 16);
      yield directory;
      yield end;
    })(),
    { objectMode: false },
  );
}
