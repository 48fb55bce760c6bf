import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { listSources } from '../imports/importGraph.js';

/** Where the host API and its rules are, and which operations stay open though no page calls them. */
export interface OperationMap {
  /** The module that composes the host API: `export const api = { group: table, … }`. */
  api: string;
  /** The page's folders: an operation is the page's when code here calls it. */
  pageFolders: readonly string[];
  /** The module whose `changeRules` table names, per group, what each operation tells. */
  changeRules: string;
  /**
   * Operations no page calls that stay open all the same, each with why (another caller, such as
   * the local API, that goes through the same rules as the page's own path).
   */
  notCalledByPage: Readonly<Record<string, string>>;
}

const options: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
  strict: true,
  skipLibCheck: true,
  noEmit: true,
  types: [],
};

/** Every operation of the API by the node that declares it in its group's table. */
function operationsOf(checker: ts.TypeChecker, api: ts.SourceFile): Map<ts.Node, string> {
  const found = new Map<ts.Node, string>();
  const module = checker.getSymbolAtLocation(api);
  const composed = module && checker.getExportsOfModule(module).find((symbol) => symbol.name === 'api');
  if (!composed) return found;
  for (const group of checker.getTypeOfSymbol(composed).getProperties()) {
    for (const op of checker.getTypeOfSymbol(group).getProperties()) {
      for (const declaration of op.declarations ?? []) found.set(declaration, `${group.name}.${op.name}`);
    }
  }
  return found;
}

/**
 * The operations that code below the page's folders calls. A call reaches an operation through
 * the typed proxy (or a group wrapped around it), so the names are resolved by the type checker
 * to the property of the group's table that declares them: a method of the same name elsewhere
 * is not taken for one.
 */
function calledByPage(program: ts.Program, root: string, map: OperationMap, operations: Map<ts.Node, string>) {
  const checker = program.getTypeChecker();
  const names = new Set([...operations.values()].map((name) => name.slice(name.indexOf('.') + 1)));
  const called = new Set<string>();
  const within = (file: string) => map.pageFolders.some((folder) => file.startsWith(`${folder}/`));
  for (const source of program.getSourceFiles()) {
    if (!within(path.relative(root, source.fileName).split(path.sep).join('/'))) continue;
    const visit = (node: ts.Node): void => {
      let declarations: readonly ts.Declaration[] | undefined;
      if (ts.isPropertyAccessExpression(node) && names.has(node.name.text)) {
        declarations = checker.getSymbolAtLocation(node.name)?.declarations;
      } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        // `const { op } = host.group` takes the operation out of its group.
        const key = node.propertyName ?? node.name;
        if (ts.isIdentifier(key) && names.has(key.text)) {
          declarations = checker.getPropertyOfType(checker.getTypeAtLocation(node.parent), key.text)?.declarations;
        }
      }
      for (const declaration of declarations ?? []) {
        const op = operations.get(declaration);
        if (op) called.add(op);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return called;
}

/** The operations each group of the `changeRules` table names, read from its source. */
function ruledOperations(root: string, file: string): Set<string> | null {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  let table: ts.ObjectLiteralExpression | null = null;
  const find = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === 'changeRules') {
      let value = node.initializer;
      while (value && (ts.isSatisfiesExpression(value) || ts.isAsExpression(value))) value = value.expression;
      if (value && ts.isObjectLiteralExpression(value)) table = value;
    }
    ts.forEachChild(node, find);
  };
  find(source);
  if (!table) return null;
  const ruled = new Set<string>();
  const key = (name: ts.PropertyName): string | null =>
    ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : null;
  for (const group of (table as ts.ObjectLiteralExpression).properties) {
    if (!ts.isPropertyAssignment(group) || !ts.isObjectLiteralExpression(group.initializer)) continue;
    const groupName = key(group.name);
    for (const op of group.initializer.properties) {
      const opName = ts.isPropertyAssignment(op) || ts.isShorthandPropertyAssignment(op) ? key(op.name) : null;
      if (groupName && opName) ruled.add(`${groupName}.${opName}`);
    }
  }
  return ruled;
}

/**
 * What breaks the rules of the host API: an operation no page calls and none of the entries lets
 * stay, an entry that is no longer needed, an operation without a change rule.
 */
export function checkOperations(root: string, map: OperationMap): string[] {
  const files = [map.api, ...map.pageFolders.flatMap((folder) => listSources(root, folder))];
  const program = ts.createProgram(
    files.map((file) => path.join(root, file)),
    options,
  );
  const api = program.getSourceFile(path.join(root, map.api));
  if (!api) return [`${map.api} cannot be read`];
  const operations = operationsOf(program.getTypeChecker(), api);
  if (operations.size === 0) return [`${map.api} composes no operations (\`export const api = { … }\`)`];
  const called = calledByPage(program, root, map, operations);
  const problems: string[] = [];
  const all = [...new Set(operations.values())].sort();
  for (const op of all) {
    if (!called.has(op) && !Object.hasOwn(map.notCalledByPage, op)) {
      problems.push(
        `${op}: no page calls it; remove it, or let it through the page's rules and say why in notCalledByPage`,
      );
    }
  }
  for (const op of Object.keys(map.notCalledByPage).sort()) {
    if (!all.includes(op)) problems.push(`${op}: notCalledByPage names no operation`);
    else if (called.has(op)) problems.push(`${op}: a page calls it now; its entry in notCalledByPage can go`);
  }
  const ruled = ruledOperations(root, map.changeRules);
  if (!ruled) problems.push(`${map.changeRules}: no \`changeRules\` table found`);
  else {
    for (const op of all) if (!ruled.has(op)) problems.push(`${op}: no change rule in ${map.changeRules}`);
    for (const op of [...ruled].sort()) {
      if (!all.includes(op)) problems.push(`${op}: ${map.changeRules} has a rule for no operation`);
    }
  }
  return problems;
}
