/*
 * Runs the import checker over the repository itself and over small made-up source trees, so both
 * the project's sources and the checker's eye for breaches are tested. A case writes its files
 * with `tree`, hands the folder to `checkImports` with a rule set, and compares the returned
 * messages word for word. The repository is held to the project's map as it stands; the fixtures
 * get variants of it with the tolerated ring edges, and for some cases the zones, taken out.
 * Fixture folders are noted in `trees` and removed after the test that made them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, type ImportMap } from '../../scripts/imports/checkImports.js';
import { importMap } from '../../scripts/imports/importRules.js';

/**
 * Resolved from this module's own URL, two folders up, so the result does not depend on the
 * directory the tests are started from.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The folders made by the running test. `splice(0)` below empties the list as it hands the entries
 * over, so the next test starts with none and no folder is removed twice.
 */
const trees: string[] = [];
afterEach(() => {
  for (const dir of trees.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A small source tree in a temp folder, outside the linted one. */
function tree(files: Record<string, string>): string {
  // `mkdtempSync` adds a random suffix, so a test that builds several trees gets a separate folder
  // for each.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-imports-'));
  // Noted before the first file is written: if a write throws, the cleanup still finds the folder.
  trees.push(root);
  for (const [file, text] of Object.entries(files)) {
    // The keys are paths relative to the tree's root. `recursive` creates the missing parents and
    // accepts a folder that an earlier file has already brought about.
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/** The project's own rules, without today's tolerated rings (a fixture has none of them). */
const rules: ImportMap = { ...importMap, knownCycleEdges: [] };

describe('the import map', () => {
  it('holds for the project itself', () => {
    // The map goes in whole, with its known cycle edges. A forbidden import in the sources fails
    // here, and so does a listed edge that no longer occurs.
    expect(checkImports(repoRoot, importMap)).toEqual([]);
  });

  // Each case: a file with one import, the file it reaches, and the rule the check must name.
  const wrong: { name: string; file: string; text: string; target: string; broken: string }[] = [
    {
      name: 'the database code reaching the server',
      file: 'src/host/model/dbsql/Dao.ts',
      text: "import { app } from '../../server/app.js';\n",
      target: 'src/host/server/app.ts',
      broken:
        "src/host/model/dbsql/Dao.ts:1 imports '../../server/app.js' (src/host/server/app.ts): src/host/model/dbsql may import src/shared, src/host/log.ts, src/host/platform/workerModule.ts",
    },
    {
      name: 'the host reaching the UI, even for a type',
      file: 'src/host/server/rpc.ts',
      text: "import type { Page } from '../../ui/pages/Page.js';\n",
      target: 'src/ui/pages/Page.tsx',
      broken:
        "src/host/server/rpc.ts:1 imports '../../ui/pages/Page.js' (src/ui/pages/Page.tsx): src/host/server may import src/shared, src/host",
    },
    {
      name: 'the contract reaching Node',
      file: 'src/shared/beans.ts',
      text: "\nimport fs from 'node:fs';\n",
      target: 'src/shared/other.ts',
      broken: "src/shared/beans.ts:2 imports 'node:fs': src/shared runs without Node",
    },
    {
      name: 'a backup module other than the door reaching a driver',
      file: 'src/host/model/backup/BackupService.ts',
      text: "import { open } from '../webdav/openWebdavTarget.js';\n",
      target: 'src/host/model/webdav/openWebdavTarget.ts',
      broken:
        "src/host/model/backup/BackupService.ts:1 imports '../webdav/openWebdavTarget.js' (src/host/model/webdav/openWebdavTarget.ts): src/host/model/backup may import src/shared, src/host/log.ts, src/host/platform, src/host/model/dbsql, src/host/model/targets",
    },
    {
      name: 'a widget loading a page for its side effect',
      file: 'src/ui/weight/data/FieldDispatch.tsx',
      text: "import '../../pages/img_preview/FullImageScreen.js';\n",
      target: 'src/ui/pages/img_preview/FullImageScreen.tsx',
      broken:
        "src/ui/weight/data/FieldDispatch.tsx:1 imports '../../pages/img_preview/FullImageScreen.js' (src/ui/pages/img_preview/FullImageScreen.tsx): src/ui/weight may import src/shared, src/ui/dialog, src/ui/events, src/ui/feedback, src/ui/files, src/ui/hostClient, src/ui/model, src/ui/shell, src/ui/style, src/ui/weight",
    },
    {
      name: 'the shell reaching a page',
      file: 'src/ui/shell/Navigator.tsx',
      text: "export const load = () => import('../pages/search/SearchPage.js');\n",
      target: 'src/ui/pages/search/SearchPage.tsx',
      broken:
        "src/ui/shell/Navigator.tsx:1 imports '../pages/search/SearchPage.js' (src/ui/pages/search/SearchPage.tsx): src/ui/shell may import src/shared, src/ui/dialog, src/ui/events, src/ui/feedback, src/ui/files, src/ui/hostClient, src/ui/model, src/ui/shell, src/ui/style, src/ui/weight",
    },
    {
      name: 'a page reaching the app that composes the pages',
      file: 'src/ui/pages/home/MyHomePage.tsx',
      text: "import { routes } from '../../app/routes.js';\n",
      target: 'src/ui/app/routes.tsx',
      broken:
        "src/ui/pages/home/MyHomePage.tsx:1 imports '../../app/routes.js' (src/ui/app/routes.tsx): src/ui/pages may import src/shared, src/ui/dialog, src/ui/events, src/ui/feedback, src/ui/files, src/ui/hostClient, src/ui/model, src/ui/shell, src/ui/style, src/ui/weight, src/ui/pages",
    },
    {
      name: 'the UI reaching the host lazily',
      file: 'src/ui/main.tsx',
      text: "export const load = () => import('../host/log.js');\n",
      target: 'src/host/log.ts',
      broken: "src/ui/main.tsx:1 imports '../host/log.js' (src/host/log.ts): src/ui may import src/shared",
    },
  ];

  // The target is written as an empty module, so the `.js` specifier has a `.ts` or `.tsx` file to
  // reach. The `node:fs` case needs no target; its file is merely present. That case also starts
  // with a blank line, so its message must say `:2`, which shows that the line is really counted.
  it.each(wrong)('fails on $name', ({ file, text, target, broken }) => {
    const root = tree({ [file]: text, [target]: 'export {};\n' });
    // Comparing the whole array demands exactly one message: a second complaint about the same
    // import, or one about the target file, would fail the case.
    expect(checkImports(root, rules)).toEqual([broken]);
  });

  // `targetDrivers.ts` may take the very import that is refused to `BackupService.ts` in the cases
  // above. `BackupService.ts` names the server twice, in a comment and in a string; either would
  // be a breach if it were read as an import, so the empty result shows that both are passed over.
  it('takes the allowed imports, and no import written in a comment or a string', () => {
    const root = tree({
      'src/host/model/backup/targetDrivers.ts': "import { open } from '../webdav/openWebdavTarget.js';\n",
      'src/host/model/backup/BackupService.ts':
        "import { list } from './targetDrivers.js';\n// import { x } from '../../server/app.js';\nconst note = \"import '../../server/app.js'\";\n",
      'src/host/model/webdav/openWebdavTarget.ts': "import type { Target } from '../targets/BackupTarget.js';\n",
      'src/host/model/targets/BackupTarget.ts': 'export {};\n',
      'src/ui/pages/home/Home.tsx': "import { Viewer } from '../viewer/Viewer.js';\n",
      'src/ui/pages/viewer/Viewer.tsx': "import { theme } from '../../shell/theme.js';\n",
      'src/ui/shell/theme.ts': "import { z } from 'zod';\n",
    });
    expect(checkImports(root, { ...rules, zonedChildren: [] })).toEqual([]);
  });
});

describe('rings', () => {
  // The ring exists between folders, not between files: `targetDrivers.ts` reaches
  // `openWebdavTarget.ts`, which reaches `BackupTarget.ts`, and there the chain ends. Seen as
  // folders it runs backup -> webdav -> backup. The arrow back is a type import and still counts
  // at this level.
  const driverRing = {
    'src/host/model/backup/targetDrivers.ts': "import { open } from '../webdav/openWebdavTarget.js';\n",
    'src/host/model/webdav/openWebdavTarget.ts': "import type { Target } from '../backup/BackupTarget.js';\n",
    'src/host/model/backup/BackupTarget.ts': 'export {};\n',
  };
  // The rings alone: the zones would also refuse the driver's arrow back.
  const ringRules: ImportMap = { ...rules, zones: [], zonedChildren: [] };
  // One of the ring's two arrows. Listing it is enough, because the other arrow, backup -> webdav,
  // makes no ring by itself.
  const driverArrow = { from: 'src/host/model/webdav', to: 'src/host/model/backup', why: 'not moved yet' };

  // Three steps: the ring is reported with no edge listed, accepted once its arrow back is listed,
  // and the listing itself is reported when the arrow has gone.
  it('tolerates a listed arrow of a ring, and names a listed arrow that is gone', () => {
    // The array holds a single string: the heading and both arrows are joined by line breaks into
    // one message, each arrow with the file and line that causes it.
    expect(checkImports(tree(driverRing), ringRules)).toEqual([
      [
        'folders import each other in a ring:',
        '  src/host/model/backup -> src/host/model/webdav (src/host/model/backup/targetDrivers.ts:1)',
        '  src/host/model/webdav -> src/host/model/backup (src/host/model/webdav/openWebdavTarget.ts:1)',
      ].join('\n'),
    ]);
    const known: ImportMap = { ...ringRules, knownCycleEdges: [driverArrow] };
    expect(checkImports(tree(driverRing), known)).toEqual([]);
    // The later key wins in the spread, so the driver's file loses its import while the other two
    // stay as they were. The listed edge now matches nothing, which is a problem of its own. For
    // the same reason `rules` clears the project's list, as its edges would be reported in every
    // fixture.
    const healed = tree({ ...driverRing, 'src/host/model/webdav/openWebdavTarget.ts': 'export {};\n' });
    expect(checkImports(healed, known)).toEqual([
      'src/host/model/webdav -> src/host/model/backup no longer occurs: remove it from the known cycle edges',
    ]);
  });

  it('finds a ring of pages through a lazy import, but none through type imports alone', () => {
    // Here the ring runs through modules: boxs -> cards -> search -> boxs. Pages may import pages,
    // so the zones raise no complaint and the ring is the only message. The first arrow is a
    // dynamic import; it closes the ring like the others and is marked `(lazy)`.
    const pages = {
      'src/ui/pages/boxs/BoxsPage.tsx': "const Gate = () => import('../cards/CardsPage.js');\n",
      'src/ui/pages/cards/CardsPage.tsx': "import { SearchPage } from '../search/SearchPage.js';\n",
      'src/ui/pages/search/SearchPage.tsx': "import { openCards } from '../boxs/BoxsPage.js';\n",
    };
    expect(checkImports(tree(pages), rules)).toEqual([
      [
        'modules import each other in a ring:',
        '  src/ui/pages/boxs/BoxsPage.tsx:1 -> src/ui/pages/cards/CardsPage.tsx (lazy)',
        '  src/ui/pages/cards/CardsPage.tsx:1 -> src/ui/pages/search/SearchPage.tsx',
        '  src/ui/pages/search/SearchPage.tsx:1 -> src/ui/pages/boxs/BoxsPage.tsx',
      ].join('\n'),
    ]);
    // Only the last arrow changes: both its names carry an inline `type`, so it no longer counts
    // between modules. The other two arrows remain, and the chain ends at the search page.
    const typesOnly = tree({
      ...pages,
      'src/ui/pages/search/SearchPage.tsx': "import { type Opener, type Box } from '../boxs/BoxsPage.js';\n",
    });
    expect(checkImports(typesOnly, rules)).toEqual([]);
  });

  it('asks a rule of every model folder', () => {
    // The file imports nothing, so the message can come only from the folder being there without a
    // zone.
    const root = tree({ 'src/host/model/drivers/registry.ts': 'export {};\n' });
    expect(checkImports(root, rules)).toEqual([
      'src/host/model/drivers has no import rule: give it a zone in scripts/imports/importRules.ts',
    ]);
  });
});
