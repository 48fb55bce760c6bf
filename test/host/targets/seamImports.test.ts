/*
 * Guards the layering of the model folders by reading their source text instead of running it.
 * Each relative import is resolved to the top-level model folder it points into, and a table says
 * which folders are forbidden to whom.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const model = path.resolve(import.meta.dirname, '../../../src/host/model');

/** Every module under `folder` with the model folders its relative imports reach. */
function importsOf(folder: string): Array<{ file: string; reaches: string }> {
  const found: Array<{ file: string; reaches: string }> = [];
  // Recursive, so modules in subfolders are held to the same rules; the names come back relative
  // to the folder.
  for (const name of fs.readdirSync(path.join(model, folder), { recursive: true, encoding: 'utf8' })) {
    if (!name.endsWith('.ts')) continue;
    const file = path.join(model, folder, name);
    // Matches a quoted path starting with a dot after `from`, which takes in type imports and
    // re-exports. Package imports do not match.
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/\bfrom\s+'(\.[^']+)'/g)) {
      // For a file directly in webdav, "../targets/BackupTarget.js" resolves to
      // "targets/BackupTarget.js" and is recorded as "targets". A path leaving the model folder is
      // recorded as "..".
      const target = path.relative(model, path.resolve(path.dirname(file), match[1] as string));
      found.push({ file: path.relative(model, file), reaches: target.split(path.sep)[0] ?? '' });
    }
  }
  return found;
}

describe('the seam between the backup orchestration and its targets', () => {
  it.each([
    ['targets', ['backup', 'webdav', 'aliyun', 'baidu']],
    ['webdav', ['backup']],
    ['aliyun', ['backup']],
    ['baidu', ['backup']],
  ])('%s imports nothing of %j', (folder, forbidden) => {
    const wrong = importsOf(folder).filter(({ reaches }) => forbidden.includes(reaches));
    // Compared with an empty list instead of a count, so a failure names the offending file.
    expect(wrong).toEqual([]);
  });

  it('reads the imports it checks', () => {
    // A scan that found nothing would pass every rule above.
    expect(importsOf('webdav').some(({ reaches }) => reaches === 'targets')).toBe(true);
  });
});
