/*
 * Checks that a workbook whose sheet inflates far beyond its recorded size is refused quickly,
 * without filling memory or holding up other windows. The test takes a real workbook apart, puts
 * the oversized sheet in and builds the zip anew. It then starts the app as a process of its own
 * and opens two connections: one asks for the preview while the other keeps calling and timing the
 * answers. Memory is read from /proc, so the test needs Linux.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/node';
import { ZipReader } from '../../../src/host/model/backup/ZipReader.js';
import { UNREADABLE_FILE } from '../../../src/host/model/exchange/ExchangeService.js';
import { AppHome, type RunningApp, startApp } from '../../support/appHome.js';
import { RpcTab } from '../../support/rpcTab.js';
import { type LocalPart, partOf, writeCraftedZip } from '../backup/craftedZip.js';

const SHEET = 'xl/worksheets/sheet1.xml';

/**
 * `mebibytes` MiB of zeros as one raw deflate stream, made in a moment: a chunk ended with a
 * full flush is byte-aligned and needs no history, so copies of it follow one another.
 */
function zeroStream(mebibytes: number): Buffer {
  const deflate = zlib.deflateRawSync(Buffer.alloc(1024 * 1024), {
    level: 9,
    finishFlush: zlib.constants.Z_FULL_FLUSH,
  });
  // A full flush leaves the deflate stream open, so the last two bytes are needed to end it.
  return Buffer.concat([...Array.from({ length: mebibytes }, () => deflate), Buffer.from([0x03, 0x00])]);
}

/** The parts of a real workbook, read with the project's reader. */
async function workbookParts(file: string): Promise<Map<string, Buffer>> {
  const reader = await ZipReader.open(file);
  const parts = new Map<string, Buffer>();
  try {
    for (const entry of reader.entries) {
      const chunks: Buffer[] = [];
      // Each chunk is copied because the reader is handed a 64 KiB work buffer, and a view into it
      // could change with the next read.
      await reader.readEntry(entry, Buffer.alloc(64 * 1024), async (bytes) => void chunks.push(Buffer.from(bytes)));
      parts.set(entry.name, Buffer.concat(chunks));
    }
  } finally {
    await reader.close();
  }
  return parts;
}

/**
 * VmRSS is the memory in use now, VmHWM the highest it has been since the process started. The kB
 * figure is turned into bytes. A missing field gives NaN, which fails any toBeLessThan check.
 */
const rss = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? Number.NaN) * 1024;
};

describe('a hostile workbook picked for import', () => {
  let home: AppHome;
  let app: RunningApp | undefined;
  beforeEach(() => {
    home = new AppHome().seed().setPrefs({ pravicy_hint: true });
  });
  afterEach(async () => {
    // The app may not have started if the test failed while building the workbook.
    await app?.stop();
    app = undefined;
    home.remove();
  });

  it('whose sheet inflates to 3 GiB past the 1 KiB its directory records is refused fast, the host small and answering', async () => {
    const plain = path.join(home.dir, 'plain.xlsx');
    await writeXlsxFile([[{ value: '名称' }], [{ value: '苹果' }]]).toFile(plain);
    const locals: LocalPart[] = [];
    // `local` is an index into `locals`, so the local part is pushed first and then pointed to as
    // locals.length - 1.
    const centrals: { name: string; local: number; size?: number }[] = [];
    for (const [name, data] of await workbookParts(plain)) {
      if (name === SHEET) {
        const stored = zeroStream(3 * 1024);
        // The stream holds 3072 chunks of 1 MiB, yet the directory entry below records 1024 bytes.
        // A reader has to count what it inflates to notice.
        locals.push({ name, method: 8, stored, crc: 0, size: 0xffffffff });
        centrals.push({ name, local: locals.length - 1, size: 1024 });
      } else {
        locals.push(partOf(name, data));
        centrals.push({ name, local: locals.length - 1 });
      }
    }
    // The file lies under cache/picked because previews are read from the picker intake.
    const hostile = home.writeFile('cache/picked/p-1/水果.xlsx', Buffer.alloc(0));
    writeCraftedZip(hostile, locals, centrals);
    expect(fs.statSync(hostile).size).toBeLessThan(20 * 1024 * 1024);

    app = await startApp(home);
    const pid = app.process.pid ?? 0;
    const importing = await RpcTab.connect(app.origin, app.token);
    const other = await RpcTab.connect(app.origin, app.token);
    // Startup is answered before the resting figure is taken, so its memory is not charged to the
    // import.
    await other.call('platform.startup');
    const atRest = rss(pid, 'VmRSS');

    const started = Date.now();
    let settled = false;
    const answer = importing.call<{ message?: string }>('exchange.previewTable', hostile).finally(() => {
      settled = true;
    });
    // The other window keeps being answered while the file is read.
    let slowest = 0;
    // The loop asks at least once and waits for each answer before asking again, so `slowest` is
    // the longest single round trip.
    do {
      const asked = Date.now();
      await other.call('Dao.getSpaces');
      slowest = Math.max(slowest, Date.now() - asked);
    } while (!settled);
    expect(await answer).toEqual({ message: UNREADABLE_FILE });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(slowest).toBeLessThan(1000);
    // The peak is compared because a short spike would be gone from VmRSS by now. 300 MiB is about
    // a tenth of what the sheet inflates to.
    expect(rss(pid, 'VmHWM') - atRest).toBeLessThan(300 * 1024 * 1024);
    expect(await other.call('Dao.getSpaces')).toHaveLength(1);
    await importing.close();
    await other.close();
  }, 60_000);
});
