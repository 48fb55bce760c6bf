import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BoxFields } from '../src/host/model/datafile/BoxFields.js';
import { DataFileManager } from '../src/host/model/datafile/mediaFiles.js';
import { Dao } from '../src/host/model/dbsql/Dao.js';
import { DbUtils } from '../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../src/host/platform/HostPaths.js';
import { type BoxBean, encodeDataList } from '../src/shared/beans.js';
import { Kind } from '../src/shared/kinds.js';
import { templateVersion } from '../src/shared/recordVersion.js';
import { insertBox, insertCards, isMain } from './benchSupport.js';

/**
 * Removing a field from a box of 10,000 and 100,000 cards (six fields each), and its "撤销":
 * one transaction over every card, read and written a page at a time, each old row held for the
 * undo. Reference, in the same run on a copy of the same file: SQLite removing the same element
 * from every card's list in one UPDATE with json_remove (no undo kept, no check of which field
 * sits where). Also how much the process's peak memory grew during the edit: the sizes run from
 * small to large, so a growth with the box's size would show.
 * `BENCH_FIELD_CARDS=1000000` adds a box of a million cards.
 */

const BOX = 1_760_000_000_040;
const seed = path.resolve('assets/orvane.db');

const fields = [
  { id: 1, type: Kind.title, title: '书名' },
  { id: 2, type: Kind.text, title: '作者' },
  { id: 3, type: Kind.number, title: '页数' },
  { id: 4, type: Kind.rating, title: '评分' },
  { id: 5, type: Kind.date, title: '读完' },
  { id: 6, type: Kind.text, title: '摘录' },
];
const template = encodeDataList(fields.map((field) => ({ ...field, content: '' })));
const cardData = (k: number) =>
  encodeDataList(
    fields.map((field) => ({
      ...field,
      content: [
        `第${k}本书`,
        '某位作者',
        String(100 + (k % 400)),
        '4.5',
        `${1_700_000_000_000 + k},读完了`,
        '摘录一句喜欢的话。'.repeat(3),
      ][field.id - 1] as string,
    })),
  );

async function oneSize(count: number): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-fields-'));
  try {
    const paths = new HostPaths(home);
    fs.mkdirSync(paths.dataFolder, { recursive: true });
    const file = path.join(paths.dataFolder, 'orvane.db');
    fs.copyFileSync(seed, file);
    const setup = new Database(file);
    insertBox(setup, BOX, '书', template);
    insertCards(setup, BOX, count, 1_600_000_000_000, (k) => cardData(k));
    setup.close();
    const referenceFile = path.join(home, 'reference.db');
    fs.copyFileSync(file, referenceFile);

    const reference = new Database(referenceFile);
    const started = performance.now();
    reference.prepare("UPDATE cards SET data = json_remove(data, '$[2]') WHERE box = ?").run(BOX);
    const referenceMs = performance.now() - started;
    reference.close();

    DbUtils.instance.initDb(file);
    const boxFields = new BoxFields(new DataFileManager(paths), { now: () => Date.now() });
    const plan = [0, 1, 3, 4, 5].map((from) => ({ from, title: fields[from]?.title ?? '' }));
    const peakBefore = process.resourceUsage().maxRSS;
    const editStart = performance.now();
    const write = boxFields.editFields(BOX, plan, templateVersion(Dao.getBoxById(BOX)[0] as BoxBean));
    const editMs = performance.now() - editStart;
    const peakGrowth = (process.resourceUsage().maxRSS - peakBefore) / 1024;
    const outcome = write.outcome;
    if (!('saved' in outcome) || outcome.edit === null || outcome.cards !== count) throw new Error('the edit failed');
    const undoStart = performance.now();
    const undone = boxFields.undoEdit(outcome.edit).outcome;
    const undoMs = performance.now() - undoStart;
    if (!('undone' in undone)) throw new Error('the undo failed');
    DbUtils.instance.close();

    const per = (ms: number) => `${((ms * 1000) / count).toFixed(1)} µs/card`;
    console.log(
      `field removal, ${count} cards: ${editMs.toFixed(0)} ms (${per(editMs)}), undo ${undoMs.toFixed(0)} ms (${per(undoMs)}); ` +
        `json_remove in one UPDATE ${referenceMs.toFixed(0)} ms; ratio ${(editMs / referenceMs).toFixed(2)}x (undo ${(undoMs / referenceMs).toFixed(2)}x); ` +
        `peak memory grew by ${peakGrowth.toFixed(1)} MB`,
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export async function fieldEdit(): Promise<void> {
  for (const count of [
    10_000,
    100_000,
    ...(process.env.BENCH_FIELD_CARDS ? [Number(process.env.BENCH_FIELD_CARDS)] : []),
  ]) {
    await oneSize(count);
  }
}

if (isMain(import.meta.url)) await fieldEdit();
