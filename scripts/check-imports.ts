// Fails when an import breaks the map of the code (scripts/imports/importRules.ts).
import { fileURLToPath } from 'node:url';
import { checkImports } from './imports/checkImports.js';
import { importMap } from './imports/importRules.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const problems = checkImports(root, importMap);
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`${problems.length} import rule(s) broken`);
  process.exit(1);
}
