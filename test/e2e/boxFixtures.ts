/*
 * Gives the box tests their starting data and their view of the result. The seeding helpers fill
 * the home folder and add rows to the database, which a test does before it opens the app. The
 * reading helpers query the same database or look at the files under the documents and cache
 * folders, so a test can compare the page with what was really stored. A few page helpers wrap
 * steps that need a certain order, such as answering a file chooser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { BoxBean, CardBean } from '../../src/shared/beans.js';
import { DEFAULT_SPACE_ID } from '../../src/shared/constants.js';
import type { AppHome } from '../support/appHome.js';

/** The seed's space and its categories, in tab order. */
export const SPACE = DEFAULT_SPACE_ID;
export const ALL = 1753330997654;
export const STUDY = 1753330997655;
export const LIFE = 1753330997656;
export const WORK = 1753330997657;

/** A second space with one category, for moves across spaces. */
export const OTHER_SPACE = 1760000000000;
export const OTHER_ALL = 1760000000001;
export const OTHER_TYPE = 1760000000002;

/**
 * A row as the database returns it, with column names such as `edit_time` and `is_encr`, where
 * `BoxBean` has `editTime` and `isEncr`.
 */
interface BoxRow {
  id: number;
  space: number;
  img: string;
  name: string;
  hint: string;
  template: string;
  type: number;
  edit_time: number;
  is_template: number;
  is_delete: number;
  is_encr: number;
}

/**
 * One text field titled "内容", which is also the label of its input when a card is added to the
 * box.
 */
export const TEXT_TEMPLATE = '[{"id":1,"type":0,"title":"内容","content":""}]';

/**
 * The given values are spread last and so win over the defaults. Without an `editTime` the box
 * gets its id, as a box made in the editor does.
 */
export function box(over: Partial<BoxBean> & Pick<BoxBean, 'id' | 'name'>): BoxBean {
  return {
    space: SPACE,
    img: '',
    hint: `${over.name}的描述`,
    template: TEXT_TEMPLATE,
    type: STUDY,
    editTime: over.id,
    isTemplate: 0,
    isDelete: 0,
    isEncr: 0,
    ...over,
  };
}

/** Seeds the data folder and adds the boxes (and cards) as rows. */
export function seedBoxes(home: AppHome, boxes: BoxBean[], cards: CardBean[] = []): void {
  home.seed();
  home.db((db) => {
    const insertBox = db.prepare(
      'INSERT INTO boxs (id, space, img, name, hint, template, type, edit_time, is_template, is_delete, is_encr) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
    );
    for (const b of boxes) {
      // The placeholders are filled by position, so these values must stay in the order of the
      // column list above.
      insertBox.run(
        b.id,
        b.space,
        b.img,
        b.name,
        b.hint,
        b.template,
        b.type,
        b.editTime,
        b.isTemplate,
        b.isDelete,
        b.isEncr,
      );
    }
    const insertCard = db.prepare('INSERT INTO cards (id, data, box, edit_time, istop, toptime) VALUES (?,?,?,?,?,?)');
    for (const c of cards) insertCard.run(c.id, c.data, c.box, c.editTime, c.istop, c.toptime);
  });
}

/**
 * Seeds the home folder itself, so a test calls this in place of `home.seed()`. Both categories
 * are inserted as enabled.
 */
export function seedOtherSpace(home: AppHome): void {
  home.seed();
  home.db((db) => {
    db.prepare('INSERT INTO spaces (id, name, edit_time) VALUES (?,?,?)').run(OTHER_SPACE, '旅行空间', OTHER_SPACE);
    const type = db.prepare('INSERT INTO types (id, space, name, edit_time, enable) VALUES (?,?,?,?,1)');
    type.run(OTHER_ALL, OTHER_SPACE, '全部', 0);
    type.run(OTHER_TYPE, OTHER_SPACE, '行程', 1);
  });
}

export function readBox(home: AppHome, id: number): BoxRow | undefined {
  return home.db((db) => db.prepare('SELECT * FROM boxs WHERE id = ?').get(id) as BoxRow | undefined);
}

/**
 * `where` is a piece of SQL placed straight into the statement, and the default is true for every
 * row. Tests that take the result apart by position rely on the order by id.
 */
export function readBoxes(home: AppHome, where = '1 = 1'): BoxRow[] {
  return home.db((db) => db.prepare(`SELECT * FROM boxs WHERE ${where} ORDER BY id`).all() as BoxRow[]);
}

export function cardCount(home: AppHome, boxId: number): number {
  // COUNT gives one row even when nothing matches, so a box without cards yields 0 and the row
  // needs no check.
  return home.db((db) => (db.prepare('SELECT COUNT(*) AS n FROM cards WHERE box = ?').get(boxId) as { n: number }).n);
}

/** A small picture in one colour. */
export function png(rgb: [number, number, number], width = 120, height = 160): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

/** Writes a file into the data folder under a stored path ("/Quillrest/..."). */
export function writeStored(home: AppHome, stored: string, data: Buffer | string): string {
  // A stored path begins with a slash, and `join` still puts it below the documents folder;
  // `resolve` would take it as an absolute path and drop the folder.
  const file = path.join(home.documents, stored);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

export const storedFile = (home: AppHome, stored: string): string => path.join(home.documents, stored);

/** Files still waiting in the picker intake. */
export function pickedFiles(home: AppHome): string[] {
  const folder = path.join(home.cache);
  // A cache folder that is missing, as after a cleanup, means no files are waiting.
  if (!fs.existsSync(folder)) return [];
  // Looks through subfolders too, but returns bare file names and counts only those ending in
  // .png.
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile() && entry.name.endsWith('.png'))
    .map((entry) => entry.name);
}

/** Taps `target`, answers the file chooser it opens with one file. */
export async function pickFile(page: Page, target: Locator, name: string, data: Buffer): Promise<void> {
  // The wait has to start before the click, or the chooser could open with nobody listening. It is
  // awaited only afterwards, since the click is what opens it.
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: data });
  await expect(page.getByText('正在读取文件…')).toBeHidden();
}

/** Opens a box tile's menu by tapping its footer. */
export async function openBoxMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('group', { name, exact: true }).getByText(name, { exact: true }).click();
  await page.getByRole('button', { name: '编辑盒子' }).waitFor();
}

/** The names of the box tiles on the tab in view, in order. */
export function tileNames(page: Page): Promise<string[]> {
  // A single reading without retries, so callers poll it when the tiles are about to change. A
  // tile without a label gives an empty string.
  return page
    .getByRole('tabpanel')
    .getByRole('group')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
}
