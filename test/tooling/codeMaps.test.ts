import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A backticked name of a file or folder ("`x.ts`", "`ops/`"); a placeholder ("`<place>Driver.ts`") is none. */
const FILE_NAME = /^[\w.-]+(\/[\w.-]+)*(\.(tsx?|mjs|md)|\/)$/;

function fileNames(text: string): string[] {
  return [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? '').filter((name) => FILE_NAME.test(name));
}

/**
 * The paths the top README's map names, as the checkout sees them: a path under `src/` unless it
 * starts at the top (`scripts/`, `test/`, `docs/`); a bare name lies in the folder of the path
 * named before it in the row. Links to other documents count too.
 */
function mapPaths(readme: string): string[] {
  const section = /\n## Where things are\n([\s\S]*?)(?:\n## |$)/.exec(readme)?.[1] ?? '';
  const links = [...section.matchAll(/\]\(([^)#:]+)\)/g)].map((match) => match[1] ?? '');
  const named = section
    .split('\n')
    .filter((line) => line.startsWith('| '))
    .flatMap((row) => {
      let folder = 'src';
      return fileNames(row).map((name) => {
        if (!name.includes('/')) return path.join(folder, name);
        const full = /^(scripts|test|docs)\//.test(name) ? name : path.join('src', name);
        folder = name.endsWith('/') ? full : path.dirname(full);
        return full;
      });
    });
  return [...links, ...named];
}

/** The modules a folder README lists: the names before the dash of a bullet, the first cell of a table row. */
function listedModules(readme: string, folder: string): string[] {
  return readme.split('\n').flatMap((line) => {
    const head = line.startsWith('- `') ? line.split(' — ')[0] : line.startsWith('| `') ? line.split('|')[1] : null;
    return head ? fileNames(head).map((name) => path.join(folder, name)) : [];
  });
}

function missing(paths: string[], base = root): string[] {
  return paths.filter((file) => !fs.existsSync(path.join(base, file)));
}

const folderReadmes = fs
  .readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })
  .filter((file) => path.basename(file) === 'README.md')
  .map((file) => path.join('src', file));

describe('the maps of the code name files that exist', () => {
  it('the top README: its map of where things are, and its links', () => {
    const paths = mapPaths(fs.readFileSync(path.join(root, 'README.md'), 'utf8'));
    expect(paths).toContain('src/host/server/lockGuard.ts');
    expect(missing(paths)).toEqual([]);
  });

  it.each(folderReadmes)('%s', (readme) => {
    const paths = listedModules(fs.readFileSync(path.join(root, readme), 'utf8'), path.dirname(readme));
    expect(missing(paths)).toEqual([]);
  });

  // The readers must see a stale name, or the checks above pass on anything.
  it.each([
    {
      what: 'a renamed module in the map',
      found: mapPaths('x\n## Where things are\n| save | `host/server/rpc.ts` → `gone.ts` | why |\n## Next\n'),
      gone: 'src/host/server/gone.ts',
    },
    {
      what: 'a moved document',
      found: mapPaths('\n## Where things are\nsee [the list](docs/gone.md)\n'),
      gone: 'docs/gone.md',
    },
    {
      what: 'a module gone from its folder',
      found: listedModules('- `old.ts` — what it held\n| `app.ts`, `older.ts` | rows |', 'src/host/server'),
      gone: 'src/host/server/older.ts',
    },
  ])('$what is reported', ({ found, gone }) => {
    expect(missing(found)).toContain(gone);
  });
});
