import { expect, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { AppHome } from '../support/appHome.js';
import { dropSettled, rowsStill, shiftOf } from './dragSupport.js';
import { pageTimersRun } from './pageSignals.js';

export interface SpaceRow {
  id: number;
  name: string;
  edit_time: number;
}

export interface TypeRow {
  id: number;
  space: number;
  name: string;
  edit_time: number;
  enable: number;
}

export function spaceRows(home: AppHome): SpaceRow[] {
  return home.db((db) => db.prepare('SELECT * FROM spaces ORDER BY edit_time, id').all() as SpaceRow[]);
}

export function typeRows(home: AppHome, space: number): TypeRow[] {
  return home.db(
    (db) => db.prepare('SELECT * FROM types WHERE space = ? ORDER BY edit_time, id').all(space) as TypeRow[],
  );
}

/** Makes every `kind` write on `table` fail in the running host, as a full disk would. */
export function failWrites(home: AppHome, table: string, kind: 'INSERT' | 'UPDATE' | 'DELETE'): void {
  home.db((db) =>
    db.exec(
      `CREATE TRIGGER fail_${kind}_${table} BEFORE ${kind} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    ),
  );
}

/**
 * Makes every write fail in the running host while the database stays the app's: another
 * connection holds the write lock, so the host's writes give up after its busy wait as on a
 * locked disk, and reads go on. A trigger would do it faster, but a database holding one is
 * refused as not the app's the next time the host opens it. Answers the release.
 */
export function holdWrites(home: AppHome): () => void {
  const db = new Database(home.dbFile);
  db.exec('BEGIN IMMEDIATE');
  return () => {
    db.exec('ROLLBACK');
    db.close();
  };
}

/** Waits until the row's handle says the row is lifted. */
async function lifted(row: Locator): Promise<void> {
  await expect(row.getByRole('button', { name: '拖动排序' })).toHaveAttribute('aria-pressed', 'true');
}

/** Drags a row onto the place of another with real mouse moves. */
export async function dragRow(page: Page, source: Locator, target: Locator): Promise<void> {
  const from = await source.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error('row not shown');
  const x = from.x + 80;
  const y = from.y + from.height / 2;
  const targetY = to.y + to.height / 2 + (to.y > from.y ? 8 : -8);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + (targetY > y ? 10 : -10), { steps: 3 });
  await lifted(source);
  await page.mouse.move(x, targetY, { steps: 15 });
  // The list took the row over the target: the target stepped aside to make room.
  await expect.poll(() => shiftOf(target)).not.toBe('none');
  await page.mouse.up();
  await dropSettled(page);
}

/** Moves a row by the keyboard alone: its handle lifts it, the arrows move it, Space drops it. */
export async function keyboardMove(page: Page, row: Locator, steps: number): Promise<void> {
  await row.getByRole('button', { name: '拖动排序' }).focus();
  await page.keyboard.press('Space');
  await lifted(row);
  // The lifted row hears the arrows from the next task on.
  await pageTimersRun(page);
  for (let k = 0; k < Math.abs(steps); k++) {
    const before = await shiftOf(row);
    await page.keyboard.press(steps > 0 ? 'ArrowDown' : 'ArrowUp');
    // Each step waits for the rows to settle where the last one put them.
    await expect.poll(() => shiftOf(row)).not.toBe(before);
    await expect.poll(() => rowsStill(page)).toBe(true);
  }
  await page.keyboard.press('Space');
  await dropSettled(page);
}

/** The names of a list's rows, in order. */
export function rowNames(page: Page, list: string): Promise<string[]> {
  return page
    .getByRole('list', { name: list })
    .getByRole('listitem')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
}

export async function expectSnack(page: Page, message: string): Promise<void> {
  await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
}
