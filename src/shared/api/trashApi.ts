import { z } from 'zod';
import type { ChangeEvent } from '../changes.js';
import { int64, op } from './opKit.js';

/** How long a deleted card waits in the trash before it goes for good, with its files. */
export const TRASH_DAYS = 30;

/** The most cards one delete takes: a box's whole stored order, as a drag may send it. */
export const MAX_DELETED_AT_ONCE = 200_000;

/**
 * What a delete took away: `deletion` names it for "撤销", `cards` counts the cards among it.
 * `changes` are the change events the host told the other windows, for this window's own pages.
 */
export interface Deleted {
  deletion: number;
  cards: number;
  changes: ChangeEvent[];
}

/** What came back (by "撤销" or "恢复"): how many cards, and the change events told elsewhere. */
export interface Undone {
  cards: number;
  /** Whether anything at all came back: a space or a category given back may hold no card. */
  restored: boolean;
  changes: ChangeEvent[];
}

/** What "彻底删除" took: how many cards went for good, and the change events told elsewhere. */
export interface Purged {
  cards: number;
  changes: ChangeEvent[];
}

/** A deleted card as the trash lists it. */
export interface TrashedCard {
  id: number;
  box: number;
  /** What the card is called (`cardName`); its creation time while its box is locked. */
  name: string;
  boxName: string;
  deletedAt: number;
  /** Its box is locked: its content stays hidden until the box's key is given. */
  locked: boolean;
}

/** Where the next page of the trash begins: after the last card of the page before. */
export interface TrashCursor {
  deletedAt: number;
  id: number;
}

export interface TrashPage {
  cards: TrashedCard[];
  next: TrashCursor | null;
}

const ids = z.array(int64).min(1).max(MAX_DELETED_AT_ONCE);
const cursor = z.object({ deletedAt: int64, id: int64 }).nullable();

/**
 * The deletes that can be undone and the trash of deleted cards. Each delete is one transaction
 * whose answer names it for `undo`; the cards' files stay until a card goes for good.
 */
export const trashApi = {
  /** The cards of `ids` (one, or many selected at once) into the trash. */
  deleteCards: op<Deleted>()(z.tuple([ids])),
  /** Every card of the box into the trash. */
  clearBox: op<Deleted>()(z.tuple([int64])),
  /** A space with its boxes and their cards, held for "撤销" a while, then gone for good. */
  deleteSpace: op<Deleted>()(z.tuple([int64])),
  /** A category with its boxes and their cards, held the same way. */
  deleteType: op<Deleted>()(z.tuple([int64])),
  /** Gives back what the delete took that is still held. */
  undo: op<Undone>()(z.tuple([int64])),
  /** The deleted cards whose box is stored, the latest first, a page at a time. */
  listCards: op<TrashPage>()(z.tuple([cursor, z.number().int().min(1).max(500)])),
  /** "恢复": the cards back in their boxes. */
  restoreCards: op<Undone>()(z.tuple([ids])),
  /** "彻底删除": the cards and their files gone for good. */
  purgeCards: op<Purged>()(z.tuple([ids])),
} as const;
