import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { formatTime2 } from '../../src/shared/timeFormat.js';
import type { AppHome } from '../support/appHome.js';
import { appState, expect } from './fixtures.js';

export const SPACE_ID = 1753330997653;
/** The seed space's category "学习". */
export const TYPE_ID = 1753330997655;
export const BOX_ID = 1760000000000;
export const BOX_NAME = '字段测试';

export interface Field {
  id: number;
  type: number;
  title: string;
  content: string;
}

export const field = (type: number, title: string, content = '', id = 1700000000000 + type): Field => ({
  id,
  type,
  title,
  content,
});

export interface CardRow {
  id: number;
  data: string;
  box: number;
  edit_time: number;
  istop: number;
  toptime: number;
}

/** Lays down the seed database with one box of the given template, before the host starts. */
export function seedBox(home: AppHome, template: Field[], name = BOX_NAME, id = BOX_ID): void {
  home.seed();
  home.db((db) =>
    db
      .prepare(
        'INSERT INTO boxs (id,space,img,name,hint,template,type,edit_time,is_template,is_delete,is_encr) VALUES (?,?,?,?,?,?,?,?,0,0,0)',
      )
      .run(id, SPACE_ID, '', name, '提示', JSON.stringify(template), TYPE_ID, id),
  );
}

export function seedCard(home: AppHome, card: { id: number; fields: Field[]; istop?: number; toptime?: number }): void {
  home.db((db) =>
    db
      .prepare('INSERT INTO cards (id,data,box,edit_time,istop,toptime) VALUES (?,?,?,?,?,?)')
      .run(card.id, JSON.stringify(card.fields), BOX_ID, card.id, card.istop ?? 0, card.toptime ?? card.id),
  );
}

export function cardRows(home: AppHome): CardRow[] {
  return home.db((db) => db.prepare('SELECT * FROM cards ORDER BY id').all() as CardRow[]);
}

export function fieldsOf(row: CardRow | undefined): Field[] {
  if (!row) throw new Error('no card stored');
  return JSON.parse(row.data) as Field[];
}

/** Opens the card editor for a new card as a user does: the tile's add button on "全部". */
export async function openNewCard(page: Page, url: string, boxName = BOX_NAME): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('group', { name: boxName }).getByRole('button', { name: '添加卡片' }).click();
  await expect(page.getByRole('heading', { name: boxName })).toBeVisible();
}

/** The media consent as given once before: the host holds its preferences in memory once started. */
export async function grantMediaConsent(page: Page): Promise<void> {
  await appState(page, "v.host.platform.prefsSet('file_permission', true)");
}

/** A small real JPEG of one colour. */
export function jpeg(color: { r: number; g: number; b: number }, size = 64): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

/** Answers the file chooser that `open` makes the page show. */
export async function pickFiles(
  page: Page,
  open: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files);
}

/**
 * Opens a stored card in the editor as a user does: the box's cover opens the card list, and a
 * tap on the cell (its time line) opens the editor.
 */
export async function openStoredCard(page: Page, url: string, cardId: number, boxName = BOX_NAME): Promise<void> {
  await openCardList(page, url, boxName);
  await page.getByText(formatTime2(cardId)).click();
  await expect(page.getByRole('button', { name: '保存', exact: true })).toBeVisible();
}

/** Opens the card list of the box by tapping its cover on "全部". */
export async function openCardList(page: Page, url: string, boxName = BOX_NAME): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: `打开${boxName}` }).click();
  await expect(page.getByRole('heading', { name: boxName })).toBeVisible();
}

/** The card's media folder on disk. */
export function cardFolder(home: AppHome, cardId: number): string {
  return path.join(home.dataFolder, String(SPACE_ID), String(BOX_ID), String(cardId));
}

/** Files waiting in the picker intake, by name. */
export function pickedFiles(home: AppHome): string[] {
  const root = path.join(home.cache, 'picked');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root)
    .flatMap((folder) => fs.readdirSync(path.join(root, folder)).map((name) => path.join(root, folder, name)));
}

/** Writes a stored media file of a card, as an earlier save would have left it; answers its stored path. */
export function storeCardFile(home: AppHome, cardId: number, name: string, data: Buffer): string {
  const stored = `/Quillrest/${SPACE_ID}/${BOX_ID}/${cardId}/${name}`;
  home.writeFile(`documents${stored}`, data);
  return stored;
}

/** A short real WebM clip, recorded from a canvas in the page. */
export async function recordClip(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start(100);
    const started = performance.now();
    for (let frame = 0; performance.now() - started < 1000; frame++) {
      context.fillStyle = frame % 2 ? '#c03030' : '#3030c0';
      context.fillRect(0, 0, 320, 180);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return Buffer.from(bytes);
}
