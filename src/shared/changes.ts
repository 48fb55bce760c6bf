/**
 * What the host tells every connected UI after a committed write: which kind of record, which
 * ids, and what happened to them. A page reloads only what such an event touches.
 */

/**
 * `deletedCard`: the trash's cards (one deleted, given back or gone for good); its parent is the
 * card's box. `view`: a box's saved views; its parent is the box.
 */
export const RECORD_KINDS = ['space', 'category', 'box', 'card', 'deletedCard', 'view'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export const CHANGE_KINDS = ['added', 'changed', 'removed', 'reordered'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

export interface ChangeEvent {
  kind: RecordKind;
  change: ChangeKind;
  ids: number[];
  /**
   * The record the changed ones belong to, when one holds them all: a card's or a saved view's
   * box, a box's or a category's space. Absent when the records came from several (a category
   * deleted with its boxes).
   */
  parent?: number;
}

/** The name the host pushes change events under. */
export const CHANGE_EVENT = 'change';

export function isChangeEvent(value: unknown): value is ChangeEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  return (
    RECORD_KINDS.includes(event.kind as RecordKind) &&
    CHANGE_KINDS.includes(event.change as ChangeKind) &&
    Array.isArray(event.ids) &&
    event.ids.every((id) => typeof id === 'number') &&
    (event.parent === undefined || typeof event.parent === 'number')
  );
}
