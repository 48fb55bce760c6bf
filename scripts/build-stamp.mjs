// Marks a finished build for `npm start`: `begin` notes when the build started, `end` turns that
// note into the stamp, so a source saved while the build ran still counts as newer than the build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const started = path.join(dist, '.build-started');
const stamp = path.join(dist, '.build-stamp');

if (process.argv[2] === 'begin') {
  fs.mkdirSync(dist, { recursive: true });
  fs.rmSync(stamp, { force: true });
  fs.writeFileSync(started, '');
} else if (process.argv[2] === 'end') {
  fs.renameSync(started, stamp);
} else {
  console.error('usage: build-stamp.mjs begin|end');
  process.exit(2);
}
