import { z } from 'zod';
import type { BoxBean } from '../beans.js';
import { FIELD_KINDS, MAX_FIELD_TITLE, MAX_FIELDS } from '../fieldPlan.js';
import { int64, op } from './opKit.js';

/**
 * An edit of the fields of a box that holds cards. `saved`: the box as stored now; `edit` names
 * the edit for "撤销" (null when nothing needs undoing: fields only added after the others, or
 * nothing changed); `cards` counts the cards written. `conflict`: the fields changed since the
 * edit began (the box as stored now), or the box is gone (null); nothing was written.
 */
export type FieldEditOutcome = { saved: BoxBean; edit: number | null; cards: number } | { conflict: BoxBean | null };

/** "撤销": the box as it is back, with how many cards were written; or why it can no longer be. */
export type FieldUndoOutcome = { undone: BoxBean; cards: number } | { message: string };

const index = z
  .number()
  .int()
  .min(0)
  .max(MAX_FIELDS - 1);
const title = z.string().max(MAX_FIELD_TITLE * 2);
const kind = z
  .number()
  .int()
  .refine((value) => FIELD_KINDS.includes(value as (typeof FIELD_KINDS)[number]), 'not a kind a field may take');
const entry = z.union([z.object({ from: index, title }).strict(), z.object({ kind, title }).strict()]);
/** The template's version the edit started from (`templateVersion`). */
const base = z.string().regex(/^[0-9a-f]{16}$/);

export const boxFieldsApi = {
  /** How many cards of the box hold a value in its field at that position (with that id). */
  countValues: op<number>()(z.tuple([int64, index, int64])),
  /** The box's fields as the plan lists them: each a stored field by its position before, or a new one. */
  editFields: op<FieldEditOutcome>()(z.tuple([int64, z.array(entry).min(1).max(MAX_FIELDS), base])),
  /** Gives back what the edit changed, while it can still be undone. */
  undoEdit: op<FieldUndoOutcome>()(z.tuple([int64])),
} as const;
