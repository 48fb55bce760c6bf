import type { DataBean } from './beans.js';
import { Kind } from './kinds.js';

/** Picked files (host paths from the picker intake) that a new card starts with. */
export interface DroppedFiles {
  paths: readonly string[];
  /** The files' media types, in the order of `paths`. */
  types: readonly string[];
}

/** The media type prefix each media kind takes. */
const ACCEPTS: Partial<Record<number, string>> = {
  [Kind.image]: 'image/',
  [Kind.audio]: 'audio/',
  [Kind.video]: 'video/',
};

/** Whether a field of `kind` takes a file of media type `type`. */
export function kindTakes(kind: number, type: string): boolean {
  const prefix = ACCEPTS[kind];
  return prefix !== undefined && type.startsWith(prefix);
}

/** Whether some field of the template takes a file of media type `type`. */
export function someFieldTakes(fields: readonly DataBean[], type: string): boolean {
  return fields.some((field) => kindTakes(field.type, type));
}

/**
 * Where dropped files go in a new card: each file into the first field that takes its type, in
 * the order dropped. Answers the paths per field index; files no field takes are left out.
 */
export function placeDropped(fields: readonly DataBean[], dropped: DroppedFiles): Map<number, string[]> {
  const placed = new Map<number, string[]>();
  dropped.paths.forEach((path, k) => {
    const index = fields.findIndex((field) => kindTakes(field.type, dropped.types[k] ?? ''));
    if (index < 0) return;
    placed.set(index, [...(placed.get(index) ?? []), path]);
  });
  return placed;
}
