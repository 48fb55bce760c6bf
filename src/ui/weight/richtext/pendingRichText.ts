import type { DataBean } from '../../../shared/beans.js';

interface Pending {
  /** The editor's state in its stored form, as of now. */
  current: () => string;
  /** That form when the editor opened or was last saved with its own button. */
  saved: string;
}

// Keyed by the field object the editor shows, so an editor that is gone drops out by itself.
const editors = new WeakMap<DataBean, Pending>();

/**
 * Rich text typed but not yet put into its field with the editor's own "Save": the card's check
 * button stores it too, and leaving the card editor counts it as a change, so typed text is never
 * dropped without a word.
 */
export const PendingRichText = {
  track(field: DataBean, current: () => string): () => void {
    const entry: Pending = { current, saved: current() };
    editors.set(field, entry);
    return () => {
      if (editors.get(field) === entry) editors.delete(field);
    };
  },

  /** The editor's own "Save" has just written its state into the field. */
  saved(field: DataBean): void {
    const entry = editors.get(field);
    if (entry) entry.saved = entry.current();
  },

  isPending(fields: readonly DataBean[]): boolean {
    return fields.some((field) => {
      const entry = editors.get(field);
      return entry !== undefined && entry.current() !== entry.saved;
    });
  },

  /** Puts every unsaved editor state into its field. */
  commit(fields: readonly DataBean[]): void {
    for (const field of fields) {
      const entry = editors.get(field);
      if (!entry) continue;
      const now = entry.current();
      if (now === entry.saved) continue;
      field.content = now;
      entry.saved = now;
    }
  },
};
