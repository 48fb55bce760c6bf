/*
 * Tests the checker that holds three things together: the operations the API declares, the calls
 * the page code makes, and the change rule kept for each operation. `base` is a small tree that
 * passes. The failing cases lay other files or another `notCalledByPage` over it and compare the
 * full list of messages, while one test runs the checker on the repository with the project's own
 * map. As the trees are temp folders, they are recorded on creation and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkOperations, type OperationMap } from '../../scripts/operations/checkOperations.js';
import { operationMap } from '../../scripts/operations/operationRules.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const trees: string[] = [];
// Runs after failed tests too, so a broken expectation leaves no folder behind.
afterEach(() => {
  for (const dir of trees.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A small host API, a page calling it and its change rules, in a temp folder. */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-operations-'));
  trees.push(root);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/**
 * The group key in `api.ts` and the key in `notesApi.ts` together give an operation its name, such
 * as `notes.save`. The page calls `list` straight on the host and `save` through a destructured
 * variable, so this tree passes only if the checker follows both forms.
 */
const base: Record<string, string> = {
  'src/shared/api.ts': [
    "import { notesApi } from './api/notesApi.js';",
    'export const api = { notes: notesApi } as const;',
    'type Api = typeof api;',
    'export type HostApi = { [G in keyof Api]: { [O in keyof Api[G]]: () => Promise<void> } };',
    '',
  ].join('\n'),
  'src/shared/api/notesApi.ts':
    'const op = () => ({ args: [] as unknown[] });\nexport const notesApi = { list: op(), save: op() } as const;\n',
  'src/ui/host.ts': "import type { HostApi } from '../shared/api.js';\nexport const host = {} as HostApi;\n",
  'src/ui/page.ts': [
    "import { host } from './host.js';",
    'export async function show(): Promise<void> {',
    '  await host.notes.list();',
    '  const { save } = host.notes;',
    '  await save();',
    '}',
    '',
  ].join('\n'),
  'src/host/server/changeRules.ts':
    "export const changeRules = { notes: { list: 'reads', save: { tells: () => [] } } } satisfies object;\n",
};

/**
 * The paths are relative to the root of the tree under test, so they must match the keys of
 * `base`.
 */
const map: OperationMap = {
  api: 'src/shared/api.ts',
  pageFolders: ['src/ui'],
  changeRules: 'src/host/server/changeRules.ts',
  notCalledByPage: {},
};

/**
 * The API file of `base` with `erase` added. Laid over `base` alone, it gives an operation that
 * has neither a caller nor a change rule.
 */
const withErase =
  'const op = () => ({ args: [] as unknown[] });\nexport const notesApi = { list: op(), save: op(), erase: op() } as const;\n';

describe('the rules of the host API', () => {
  it('hold for the project itself', () => {
    expect(checkOperations(repoRoot, operationMap)).toEqual([]);
  });

  it('hold for a page that calls every operation, each with its change rule', () => {
    expect(checkOperations(tree(base), map)).toEqual([]);
  });

  // `files` replaces or adds to the files of `base`, and `allowed` becomes `notCalledByPage`.
  const broken: {
    name: string;
    files?: Record<string, string>;
    allowed?: Record<string, string>;
    /**
     * The order counts: in the case with two stale entries `notes.save` is listed first, yet the
     * message for `notes.gone` is expected first.
     */
    problems: string[];
  }[] = [
    {
      name: 'an operation added without a caller or a change rule',
      files: { 'src/shared/api/notesApi.ts': withErase },
      problems: [
        "notes.erase: no page calls it; remove it, or let it through the page's rules and say why in notCalledByPage",
        'notes.erase: no change rule in src/host/server/changeRules.ts',
      ],
    },
    {
      name: 'an operation called only by a method of the same name elsewhere',
      files: {
        'src/shared/api/notesApi.ts': withErase,
        'src/ui/other.ts': 'export const files = { erase: () => 1 };\nfiles.erase();\n',
        'src/host/server/changeRules.ts':
          "export const changeRules = { notes: { list: 'reads', save: { tells: () => [] }, erase: 'reads' } };\n",
      },
      problems: [
        "notes.erase: no page calls it; remove it, or let it through the page's rules and say why in notCalledByPage",
      ],
    },
    {
      name: 'an entry for an operation that a page calls now, and one for no operation',
      allowed: { 'notes.save': 'the local API', 'notes.gone': 'removed' },
      problems: [
        'notes.gone: notCalledByPage names no operation',
        'notes.save: a page calls it now; its entry in notCalledByPage can go',
      ],
    },
    {
      name: 'a change rule left for an operation that is gone',
      files: {
        'src/host/server/changeRules.ts':
          "export const changeRules = { notes: { list: 'reads', save: 'reads', load: 'reads' } };\n",
      },
      problems: ['notes.load: src/host/server/changeRules.ts has a rule for no operation'],
    },
  ];
  it.each(broken)('$name', ({ files, allowed, problems }) => {
    // A file given by the case replaces the one in `base` whole, so it must repeat whatever it
    // still needs, as the rules files do with `list` and `save`.
    const root = tree({ ...base, ...files });
    expect(checkOperations(root, { ...map, notCalledByPage: allowed ?? {} })).toEqual(problems);
  });

  it('lets an operation no page calls stay when its entry says why', () => {
    const root = tree({ ...base, 'src/shared/api/notesApi.ts': withErase });
    const rules = "export const changeRules = { notes: { list: 'reads', save: 'reads', erase: 'reads' } };\n";
    // Overwrites the rules that `tree` has just written, and must come before the check. With a
    // rule for `erase` in place, only the missing caller is left for the `notCalledByPage` entry
    // to excuse.
    fs.writeFileSync(path.join(root, 'src/host/server/changeRules.ts'), rules);
    expect(checkOperations(root, { ...map, notCalledByPage: { 'notes.erase': 'the local API' } })).toEqual([]);
  });
});
