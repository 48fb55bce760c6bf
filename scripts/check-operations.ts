// Fails when an operation of the host API breaks its rules (scripts/operations/operationRules.ts).
import { fileURLToPath } from 'node:url';
import { checkOperations } from './operations/checkOperations.js';
import { operationMap } from './operations/operationRules.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const problems = checkOperations(root, operationMap);
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`${problems.length} operation rule(s) broken`);
  process.exit(1);
}
