import { z } from 'zod';
import { viewQuerySchema } from '../../../../shared/api/viewsApi.js';
import { EMPTY_QUERY, type FieldRef, VIEW_KINDS, type ViewKind, type ViewQuery } from '../../../../shared/viewQuery.js';

/**
 * Which view a box shows in this browser, kept across reloads: a saved view (its id), or the
 * box's own view with its kind, query and calendar field. A box starts on its feed of cards.
 */
export interface ViewChoice {
  /** The saved view shown, or null for the box's own. */
  tab: number | null;
  kind: ViewKind;
  query: ViewQuery;
  dateField: FieldRef | null;
}

export const DEFAULT_CHOICE: ViewChoice = { tab: null, kind: 'cards', query: EMPTY_QUERY, dateField: null };

const fieldRef = z.object({ index: z.number().int().min(0), id: z.number().int() });
const choiceSchema = z.object({
  tab: z.number().int().nullable(),
  kind: z.enum(VIEW_KINDS),
  query: viewQuerySchema,
  dateField: fieldRef.nullable(),
});

const keyOf = (boxId: number) => `velmora.view.${boxId}`;

export function rememberedChoice(boxId: number): ViewChoice {
  try {
    const text = localStorage.getItem(keyOf(boxId));
    if (text === null) return DEFAULT_CHOICE;
    const parsed = choiceSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : DEFAULT_CHOICE;
  } catch {
    return DEFAULT_CHOICE;
  }
}

export function rememberChoice(boxId: number, choice: ViewChoice): void {
  try {
    localStorage.setItem(keyOf(boxId), JSON.stringify(choice));
  } catch {
    // Without storage the box opens on its feed next time, as before views existed.
  }
}

const widthsKey = (boxId: number) => `velmora.columns.${boxId}`;

/** The widths the user gave a box's table columns, by field position and id. */
export function rememberedWidths(boxId: number): Record<string, number> {
  try {
    const parsed = z
      .record(z.string(), z.number().min(40).max(2000))
      .safeParse(JSON.parse(localStorage.getItem(widthsKey(boxId)) ?? '{}'));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

export function rememberWidths(boxId: number, widths: Record<string, number>): void {
  try {
    localStorage.setItem(widthsKey(boxId), JSON.stringify(widths));
  } catch {
    // The columns keep their widths until the page closes.
  }
}
