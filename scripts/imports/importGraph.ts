import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/** One import of a source file: what it wrote and, for a relative one, the file it reaches. */
export interface ImportEdge {
  /** The importing file, relative to the checked root, with forward slashes. */
  from: string;
  specifier: string;
  /** The file reached (relative to the root), or null for a package or a Node built-in. */
  to: string | null;
  /** `import('...')`: loaded when first used, yet still an arrow between the two modules. */
  lazy: boolean;
  /** Erased when compiled: it places the two files on the map but joins no modules at run time. */
  typeOnly: boolean;
  line: number;
}

const SOURCE = /\.(ts|tsx|mts)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'build']);

const toPosix = (file: string): string => file.split(path.sep).join('/');

/** Every TypeScript source below `folder`, relative to `root`. */
export function listSources(root: string, folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(path.join(dir, entry.name));
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        found.push(toPosix(path.relative(root, path.join(dir, entry.name))));
      }
    }
  };
  const start = path.join(root, folder);
  if (fs.existsSync(start)) walk(start);
  return found.sort();
}

/**
 * The file a relative specifier names. Sources import `./x.js` for `./x.ts` (NodeNext), and the
 * UI's bundler also takes a folder for its index; anything else stays as written.
 */
function resolveRelative(root: string, from: string, specifier: string): string {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find((file) => fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.isFile()) ?? base;
}

/** A specifier of Node's own modules (`node:fs`, or the bare `fs`). */
export function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0] ?? '');
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return clause !== undefined && ts.isNamedExports(clause) && clause.elements.every((item) => item.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((item) => item.isTypeOnly)
  );
}

/** The imports of one file, read from its syntax tree so comments and strings are never taken for imports. */
export function readImports(root: string, file: string): ImportEdge[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const edges: ImportEdge[] = [];
  const add = (literal: ts.StringLiteralLike, lazy: boolean, typeOnly: boolean): void => {
    const specifier = literal.text;
    edges.push({
      from: file,
      specifier,
      to: specifier.startsWith('.') ? resolveRelative(root, file, specifier) : null,
      lazy,
      typeOnly,
      line: source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1,
    });
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteralLike(node.moduleSpecifier)) add(node.moduleSpecifier, false, isTypeOnly(node));
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) add(first, true, false);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteralLike(argument.literal))
        add(argument.literal, false, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** The imports of every source below the given folders. */
export function readGraph(root: string, folders: readonly string[]): ImportEdge[] {
  return folders.flatMap((folder) => listSources(root, folder).flatMap((file) => readImports(root, file)));
}
