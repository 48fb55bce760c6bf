import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { box, seedBoxes } from '../e2e/boxFixtures.js';
import { AppHome } from './appHome.js';

/**
 * Writes to `file` an archive of another data folder holding one box named `name`, made by
 * Info-ZIP from the folder as a user or another device might have made it.
 */
export function archiveWithBox(name: string, file: string): void {
  const other = new AppHome();
  try {
    seedBoxes(other, [box({ id: 1_760_000_000_500, name })]);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    execFileSync('zip', ['-qr', file, '.'], { cwd: other.dataFolder });
  } finally {
    other.remove();
  }
}
