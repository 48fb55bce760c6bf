import fs from 'node:fs';
import path from 'node:path';
import { type ImportEdge, isNodeBuiltin, readGraph } from './importGraph.js';

/** A folder or file and what it may import besides itself. */
export interface Zone {
  /** A folder or a single file, relative to the root; a file belongs to the longest zone holding it. */
  path: string;
  /** Folders or files (relative to the root) this zone's files may import. */
  mayImport: readonly string[];
  /** False where the code must run without Node (the shared contract). */
  nodeBuiltins?: boolean;
}

/** An arrow between two folders that still closes a ring today, tolerated until the ring is gone. */
export interface KnownCycleEdge {
  from: string;
  to: string;
  why: string;
}

export interface ImportMap {
  /** The folders whose sources are read. */
  sources: readonly string[];
  zones: readonly Zone[];
  /** Every folder directly below one of these needs a zone of its own. */
  zonedChildren: readonly string[];
  /** Below each of these, no ring of imports between its sub-folders. */
  acyclicFolders: readonly string[];
  knownCycleEdges: readonly KnownCycleEdge[];
  /** Below each of these, no ring of imports between modules at run time, lazy imports included. */
  acyclicModules: readonly string[];
}

const within = (file: string, place: string): boolean => file === place || file.startsWith(`${place}/`);

function zoneOf(zones: readonly Zone[], file: string): Zone | undefined {
  let best: Zone | undefined;
  for (const zone of zones) {
    if (within(file, zone.path) && (!best || zone.path.length > best.path.length)) best = zone;
  }
  return best;
}

const where = (edge: ImportEdge): string => `${edge.from}:${edge.line}`;

function zoneProblems(map: ImportMap, edges: readonly ImportEdge[]): string[] {
  const problems: string[] = [];
  for (const edge of edges) {
    const zone = zoneOf(map.zones, edge.from);
    if (!zone) continue;
    if (edge.to === null) {
      if (zone.nodeBuiltins === false && isNodeBuiltin(edge.specifier)) {
        problems.push(`${where(edge)} imports '${edge.specifier}': ${zone.path} runs without Node`);
      }
      continue;
    }
    const target = edge.to;
    if (within(target, zone.path) || zone.mayImport.some((place) => within(target, place))) continue;
    const allowed = zone.mayImport.length > 0 ? zone.mayImport.join(', ') : 'nothing outside itself';
    problems.push(`${where(edge)} imports '${edge.specifier}' (${target}): ${zone.path} may import ${allowed}`);
  }
  return problems;
}

function missingZones(root: string, map: ImportMap): string[] {
  const problems: string[] = [];
  for (const parent of map.zonedChildren) {
    const dir = path.join(root, parent);
    if (!fs.existsSync(dir)) continue;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const child = `${parent}/${entry.name}`;
      if (entry.isDirectory() && !map.zones.some((zone) => zone.path === child)) {
        problems.push(`${child} has no import rule: give it a zone in scripts/imports/importRules.ts`);
      }
    }
  }
  return problems;
}

/** The rings of a graph (strongly connected parts of more than one node), each sorted, by Tarjan's walk. */
export function rings(nodes: Iterable<string>, next: (node: string) => readonly string[]): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next(node)) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const ring: string[] = [];
      let taken: string | undefined;
      do {
        taken = stack.pop();
        if (taken === undefined) break;
        onStack.delete(taken);
        ring.push(taken);
      } while (taken !== node);
      if (ring.length > 1) found.push(ring.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return found;
}

/** The sub-folder of `parent` a file lies in, or the file itself when it lies in `parent` directly. */
function unitOf(parent: string, file: string): string | null {
  if (!file.startsWith(`${parent}/`)) return null;
  const [first, ...rest] = file.slice(parent.length + 1).split('/');
  return rest.length > 0 ? `${parent}/${first}` : file;
}

function folderCycleProblems(map: ImportMap, edges: readonly ImportEdge[]): string[] {
  const problems: string[] = [];
  const seenKnown = new Set<KnownCycleEdge>();
  for (const parent of map.acyclicFolders) {
    const arrows = new Map<string, Map<string, ImportEdge>>();
    for (const edge of edges) {
      const from = unitOf(parent, edge.from);
      const to = edge.to === null ? null : unitOf(parent, edge.to);
      if (from === null || to === null || from === to) continue;
      const known = map.knownCycleEdges.find((allowed) => allowed.from === from && allowed.to === to);
      if (known) {
        seenKnown.add(known);
        continue;
      }
      const out = arrows.get(from) ?? new Map<string, ImportEdge>();
      if (!out.has(to)) out.set(to, edge);
      arrows.set(from, out);
    }
    for (const ring of rings(arrows.keys(), (node) => [...(arrows.get(node)?.keys() ?? [])])) {
      const inRing = new Set(ring);
      const shown = ring.flatMap((from) =>
        [...(arrows.get(from) ?? [])]
          .filter(([to]) => inRing.has(to))
          .map(([to, edge]) => `  ${from} -> ${to} (${where(edge)})`),
      );
      problems.push(`folders import each other in a ring:\n${shown.join('\n')}`);
    }
  }
  for (const known of map.knownCycleEdges) {
    if (!seenKnown.has(known)) {
      problems.push(`${known.from} -> ${known.to} no longer occurs: remove it from the known cycle edges`);
    }
  }
  return problems;
}

function moduleCycleProblems(map: ImportMap, edges: readonly ImportEdge[]): string[] {
  const arrows = new Map<string, ImportEdge[]>();
  for (const edge of edges) {
    if (edge.to === null || edge.typeOnly || !map.acyclicModules.some((place) => within(edge.from, place))) continue;
    arrows.set(edge.from, [...(arrows.get(edge.from) ?? []), edge]);
  }
  return rings(arrows.keys(), (node) => (arrows.get(node) ?? []).flatMap((edge) => (edge.to ? [edge.to] : []))).map(
    (ring) => {
      const inRing = new Set(ring);
      const shown = ring.flatMap((from) =>
        (arrows.get(from) ?? [])
          .filter((edge) => edge.to !== null && inRing.has(edge.to))
          .map((edge) => `  ${where(edge)} -> ${edge.to}${edge.lazy ? ' (lazy)' : ''}`),
      );
      return `modules import each other in a ring:\n${shown.join('\n')}`;
    },
  );
}

/** Every way the tree under `root` breaks the map; empty when it keeps it. */
export function checkImports(root: string, map: ImportMap): string[] {
  const edges = readGraph(root, map.sources);
  return [
    ...missingZones(root, map),
    ...zoneProblems(map, edges),
    ...folderCycleProblems(map, edges),
    ...moduleCycleProblems(map, edges),
  ];
}
