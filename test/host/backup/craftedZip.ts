import fs from 'node:fs';
import zlib from 'node:zlib';

/** One local entry of a crafted archive: its bytes as stored (already deflated for method 8). */
export interface LocalPart {
  name: string;
  method: 0 | 8;
  stored: Buffer;
  crc: number;
  size: number;
}

/** One central-directory entry: which local entry it points at, and the sizes it declares. */
export interface CentralPart {
  name: string;
  local: number;
  size?: number;
  compressedSize?: number;
}

const local = (part: LocalPart): Buffer => {
  const name = Buffer.from(part.name, 'utf8');
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x800, 6);
  header.writeUInt16LE(part.method, 8);
  header.writeUInt32LE(part.crc >>> 0, 14);
  header.writeUInt32LE(part.stored.length, 18);
  header.writeUInt32LE(part.size, 22);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
};

/**
 * Writes an archive byte by byte as given, so a test can make its central directory say what a
 * hostile archive says (many entries over one local entry, sizes its bytes do not have).
 */
export function writeCraftedZip(file: string, locals: LocalPart[], centrals: CentralPart[]): void {
  const fd = fs.openSync(file, 'w');
  try {
    let at = 0;
    const offsets: number[] = [];
    for (const part of locals) {
      offsets.push(at);
      const head = local(part);
      fs.writeSync(fd, head);
      fs.writeSync(fd, part.stored);
      at += head.length + part.stored.length;
    }
    const directoryStart = at;
    for (const central of centrals) {
      const part = locals[central.local];
      if (!part) throw new Error('no such local entry');
      const name = Buffer.from(central.name, 'utf8');
      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(0x02014b50, 0);
      entry.writeUInt16LE((3 << 8) | 20, 4);
      entry.writeUInt16LE(20, 6);
      entry.writeUInt16LE(0x800, 8);
      entry.writeUInt16LE(part.method, 10);
      entry.writeUInt32LE(part.crc >>> 0, 16);
      entry.writeUInt32LE(central.compressedSize ?? part.stored.length, 20);
      entry.writeUInt32LE(central.size ?? part.size, 24);
      entry.writeUInt16LE(name.length, 28);
      entry.writeUInt32LE((0o100644 << 16) >>> 0, 38);
      entry.writeUInt32LE(offsets[central.local] ?? 0, 42);
      fs.writeSync(fd, entry);
      fs.writeSync(fd, name);
      at += entry.length + name.length;
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(centrals.length, 8);
    end.writeUInt16LE(centrals.length, 10);
    end.writeUInt32LE(at - directoryStart, 12);
    end.writeUInt32LE(directoryStart, 16);
    fs.writeSync(fd, end);
  } finally {
    fs.closeSync(fd);
  }
}

/** A file's bytes as a local entry, deflated or stored. */
export function partOf(name: string, data: Buffer, method: 0 | 8 = 8): LocalPart {
  return {
    name,
    method,
    stored: method === 8 ? zlib.deflateRawSync(data) : data,
    crc: zlib.crc32(data),
    size: data.length,
  };
}

/** `mebibytes` MiB of zeros, deflated as one stream without ever holding them: the core of a bomb. */
export async function deflatedZeros(name: string, mebibytes: number): Promise<LocalPart> {
  const chunk = Buffer.alloc(1024 * 1024);
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const pieces: Buffer[] = [];
  deflate.on('data', (piece: Buffer) => pieces.push(piece));
  const done = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  let crc = 0;
  for (let i = 0; i < mebibytes; i++) {
    crc = zlib.crc32(chunk, crc);
    if (!deflate.write(chunk)) await new Promise<void>((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return { name, method: 8, stored: Buffer.concat(pieces), crc, size: mebibytes * 1024 * 1024 };
}
