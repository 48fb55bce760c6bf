import type { Page } from '@playwright/test';
import { archiveTimeText } from '../../src/shared/archiveNames.js';

/** What the row of archive `name` begins with: the time its name carries, or the name itself. */
export function archiveRow(name: string): RegExp {
  const shown = archiveTimeText(name) ?? name;
  return new RegExp(`^${shown.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`);
}

/** The rows of the open backup list sheet, newest first. */
export function archiveRows(page: Page) {
  return page.getByRole('list', { name: '备份列表' }).getByRole('button');
}
