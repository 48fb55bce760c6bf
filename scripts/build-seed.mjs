// Builds the shipped seed database from its checked-in SQL.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const assets = fileURLToPath(new URL('../assets/', import.meta.url));
const source = path.join(assets, 'seed.sql');
const target = path.join(assets, 'orvane.db');

/**
 * Equal timestamps count as fresh; only SQL newer than the database triggers a build.
 */
const fresh = fs.existsSync(target) && fs.statSync(target).mtimeMs >= fs.statSync(source).mtimeMs;
if (!fresh) {
  // Built under a temporary name and renamed last, so a failed build never leaves a half-filled
  // database at the target.
  const temp = `${target}.tmp`;
  fs.rmSync(temp, { force: true });
  const db = new Database(temp);
  db.pragma('journal_mode = DELETE');
  db.exec(fs.readFileSync(source, 'utf8'));
  db.close();
  fs.renameSync(temp, target);
  console.log('seed database built');
}
