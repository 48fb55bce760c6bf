import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import type { BoxBean } from '../../src/shared/beans.js';

const seedDb = fileURLToPath(new URL('../../assets/orvane.db', import.meta.url));

/** A temp home with the seed database copied in and opened as the process-wide connection. */
export function seededHome(): { paths: HostPaths; dbFile: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
  const paths = new HostPaths(dir);
  fs.mkdirSync(paths.dataFolder, { recursive: true });
  fs.mkdirSync(paths.pickedFolder, { recursive: true });
  const dbFile = path.join(paths.dataFolder, 'orvane.db');
  fs.copyFileSync(seedDb, dbFile);
  DbUtils.instance.initDb(dbFile);
  return {
    paths,
    dbFile,
    cleanup: () => {
      DbUtils.instance.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A box of the seed's first space and category, locked when `isEncr` is 1. */
export const seedBox = (id: number, isEncr: number): BoxBean => ({
  id,
  space: 1753330997653,
  img: '',
  name: `box ${id}`,
  hint: '',
  template: '[]',
  type: 1753330997655,
  editTime: id,
  isTemplate: 0,
  isDelete: 0,
  isEncr,
});

/** Puts a file among the picked files, as the picker intake does, and answers its path. */
export function pickedFile(paths: HostPaths, name: string, content = name): string {
  const folder = fs.mkdtempSync(path.join(paths.pickedFolder, 'p-'));
  const file = path.join(folder, name);
  fs.writeFileSync(file, content);
  return file;
}

/** Captures what the host logs while `work` runs. */
export async function captureLog(work: () => unknown): Promise<string> {
  const original = process.stderr.write.bind(process.stderr);
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => {
    text += chunk.toString();
    return true;
  }) as typeof process.stderr.write;
  try {
    await work();
  } finally {
    process.stderr.write = original;
  }
  return text;
}
