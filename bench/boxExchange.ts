import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { cellText } from '../src/host/model/exchange/cellText.js';
import { csvRecord } from '../src/host/model/exchange/csv.js';
import type { ExportOutcome, ImportOutcome, TablePreview } from '../src/shared/api/exchangeApi.js';
import { decodeDataList } from '../src/shared/beans.js';
import { AppHome, type RunningApp, startApp } from '../test/support/appHome.js';
import { RpcTab } from '../test/support/rpcTab.js';
import { indexReady, insertBox, insertCards, isMain, median, peakMb, SPACE, STUDY, timed } from './benchSupport.js';

/**
 * A box out and in as a table, against standard tools on the same data in the same run:
 * - export of a box of 10,000 cards with 500 media files at most 1.5× the time of `zip -qr -1`
 *   of those media files plus the same CSV written by the host's own cell and record functions,
 *   the host's peak memory under 200 MB;
 * - import of a 10,000-row, 8-column CSV at most 3× the time of the sqlite3 shell's `.import`
 *   of the same file into a plain table.
 */

const run = promisify(execFile);
const CARDS = 10_000;
const IMPORT_RUNS = 5;
const MEDIA = 500;
const BOX = 1_760_000_000_100;
const FIRST_CARD = 1_700_000_000_000;

const TEMPLATE = [
  { id: 1, type: 8, title: '标题', content: '' },
  { id: 2, type: 0, title: '内容', content: '' },
  { id: 3, type: 9, title: '数量', content: '' },
  { id: 4, type: 5, title: '日期', content: '' },
  { id: 5, type: 1, title: '待办', content: '' },
  { id: 6, type: 11, title: '链接', content: '' },
  { id: 7, type: 2, title: '图片', content: '' },
];

function resetPeak(pid: number): void {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Without the right to reset it, the peak includes the host's start.
  }
}

/** Waits until the file's data is on the disk. */
function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The box with its cards and media files; answers the media folder of the box. */
function generate(home: AppHome): string {
  home.seed();
  const boxFolder = path.join(home.dataFolder, String(SPACE), String(BOX));
  home.db((db) => {
    insertBox(db, BOX, '基准盒子', JSON.stringify(TEMPLATE));
    insertCards(db, BOX, CARDS, FIRST_CARD, (k, id) => {
      let images = '';
      if (k % (CARDS / MEDIA) === 0) {
        const folder = path.join(boxFolder, String(id));
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(
          path.join(folder, `照片_${k}.jpg`),
          crypto.randomBytes(100 * 1024 + ((k * 7919) % (300 * 1024))),
        );
        images = JSON.stringify([`/Quillrest/${SPACE}/${BOX}/${id}/照片_${k}.jpg`]);
      }
      const values = [
        `第 ${k} 张卡片`,
        `一段说明, 带逗号和"引号"\n第二行 ${k}`,
        String(k * 3),
        `${FIRST_CARD + k * 86_400_000},事件`,
        JSON.stringify([
          { task: '准备', isDone: '1' },
          { task: `任务 ${k}`, isDone: '0' },
        ]),
        `链接,https://example.com/${k}`,
        images,
      ];
      return JSON.stringify(TEMPLATE.map((field, at) => ({ ...field, content: values[at] ?? '' })));
    });
  });
  return boxFolder;
}

/** The reference's table: the cards' cells by the host's own functions, written in one go. */
function referenceCsv(home: AppHome, file: string): void {
  const rows = home.db((db) =>
    db.prepare('SELECT data FROM cards WHERE box = ? ORDER BY istop DESC, toptime DESC').all(BOX),
  ) as { data: string }[];
  const parts = [`\ufeff${csvRecord(TEMPLATE.map((field) => field.title))}`];
  const options = { includePasswords: false, mediaPaths: (entries: readonly string[]) => [...entries] };
  for (const row of rows) parts.push(csvRecord(decodeDataList(row.data).map((field) => cellText(field, options))));
  fs.writeFileSync(file, parts.join(''));
}

function importCsv(rows: number): string {
  const lines = ['名称,数量,日期,网址,备注,分类,价格,说明'];
  for (let k = 0; k < rows; k++) {
    lines.push(
      `物品 ${k},${k},2024-01-${String((k % 28) + 1).padStart(2, '0')},https://example.com/${k},"备注, 第 ${k} 条",类别 ${k % 9},${(k * 1.5).toFixed(1)},说明文字 ${k}`,
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

async function upload(app: RunningApp, name: string, data: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([data]), name);
  const response = await fetch(`${app.origin}/upload`, {
    method: 'POST',
    body: form,
    headers: { cookie: `velmora_token_${new URL(app.origin).port}=${app.token}`, origin: app.origin },
  });
  if (!response.ok) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as { path: string }).path;
}

export async function boxExchange(): Promise<{ exportRatio: number; importRatio: number; peak: number }> {
  const home = new AppHome();
  const work = fs.mkdtempSync(path.join(path.dirname(home.dir), 'velmora-bench-ref-'));
  let app: RunningApp | undefined;
  let client: RpcTab | undefined;
  try {
    const local = path.join(home.documents, 'backup');
    fs.mkdirSync(local, { recursive: true });
    home.setPrefs({ pravicy_hint: true, local_backup: true, backup_path: local });
    const boxFolder = generate(home);

    const zipMs = await timed(() => run('zip', ['-qr', '-1', path.join(work, 'media.zip'), '.'], { cwd: boxFolder }));
    const csvMs = await timed(async () => referenceCsv(home, path.join(work, 'reference.csv')));

    app = await startApp(home);
    const pid = app.process.pid ?? 0;
    client = await RpcTab.connect(app.origin, app.token);
    await client.call('platform.startup');
    const rpc = client;
    // The first start builds the search index on a thread of its own: the export is timed after it.
    await indexReady(rpc);

    resetPeak(pid);
    let exported = '';
    const exportMs = await timed(async () => {
      const outcome = await rpc.call<ExportOutcome>('exchange.exportBoxes', {
        scope: { box: BOX },
        destination: 'local',
        includePasswords: false,
        key: '',
      });
      if (!('saved' in outcome)) throw new Error(`export failed: ${JSON.stringify(outcome)}`);
      exported = path.join(outcome.folder, outcome.saved);
    });
    const peak = peakMb(pid);
    const exportRatio = exportMs / (zipMs + csvMs);
    console.log(
      `box export: zip -qr -1 ${(zipMs / 1000).toFixed(2)} s + own CSV ${(csvMs / 1000).toFixed(2)} s, ` +
        `host ${(exportMs / 1000).toFixed(2)} s for ${CARDS} cards and ${MEDIA} files: ratio ${exportRatio.toFixed(3)} (goal at most 1.5)`,
    );
    console.log(`box export: host peak memory ${peak.toFixed(0)} MB (goal under 200 MB)`);

    // The archives just written would otherwise still be on their way to the disk while the
    // imports below wait for theirs, and the imports would pay for the export.
    for (const file of [path.join(work, 'media.zip'), path.join(work, 'reference.csv'), exported]) flushFile(file);
    const csv = importCsv(CARDS);
    const csvFile = path.join(work, 'import.csv');
    fs.writeFileSync(csvFile, csv);
    // The kinds come from a preview of one copy; each import reads another, as if it had never been read.
    const previewed = await upload(app, '导入基准.csv', csv);
    const preview = await rpc.call<TablePreview>('exchange.previewTable', previewed);
    if ('message' in preview) throw new Error(`preview failed: ${preview.message}`);
    const kinds = preview.columns.map((column) => column.kind);
    // One import takes a fraction of a second on either side: the median of a few tells more than
    // one, and taking the two sides in turn gives both the same share of whatever else the machine does.
    const sqliteRuns: number[] = [];
    const importRuns: number[] = [];
    for (let i = 0; i < IMPORT_RUNS; i++) {
      const plain = path.join(work, `plain-${i}.db`);
      sqliteRuns.push(await timed(() => run('sqlite3', [plain, '.mode csv', `.import ${csvFile} plain`])));
      const picked = await upload(app, '导入基准.csv', csv);
      importRuns.push(
        await timed(async () => {
          const outcome = await rpc.call<ImportOutcome>('exchange.importTable', picked, kinds, SPACE, STUDY);
          if (outcome.boxId === null) throw new Error(`import failed: ${outcome.message}`);
        }),
      );
      // The search index takes in an import's cards just after it has answered: before the next one.
      await indexReady(rpc);
    }
    const sqliteMs = median(sqliteRuns);
    const importMs = median(importRuns);
    console.log(
      `box import runs: ${importRuns.map((ms) => ms.toFixed(0)).join(', ')} ms; sqlite3 ${sqliteRuns.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    const importRatio = importMs / sqliteMs;
    console.log(
      `box import: sqlite3 .import ${(sqliteMs / 1000).toFixed(2)} s, host ${(importMs / 1000).toFixed(2)} s ` +
        `for ${CARDS} rows of 8 columns (median of ${IMPORT_RUNS}): ratio ${importRatio.toFixed(3)} (goal at most 3)`,
    );
    return { exportRatio, importRatio, peak };
  } finally {
    await client?.close();
    await app?.stop();
    home.remove();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await boxExchange();
