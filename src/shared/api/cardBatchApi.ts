import { z } from 'zod';
import { flag, int64, op } from './opKit.js';

/** The most cards one act on a selection takes: a box's whole stored order, as a drag may send it. */
export const MAX_SELECTED = 200_000;

/** One field of the box the cards leave, and where its contents go in the box they move to. */
export interface MovedField {
  title: string;
  kind: number;
  /** The other box's field of the same title and kind (its position), or null when it has none. */
  to: number | null;
  /** How many of the cards hold a value in it. */
  cards: number;
}

/**
 * What a move of cards to another box would do, answered before anything moves: where each
 * field's contents go, the other box's fields nothing fills, and the versions of both boxes'
 * fields the plan was made from (the move names them and is refused when either changed).
 */
export interface MovePlan {
  /** How many of the cards are in the box they leave. */
  cards: number;
  fields: MovedField[];
  /** Fields of the other box that none of the cards' fields fills: the cards get them empty. */
  unfilled: { title: string; kind: number }[];
  versions: { from: string; to: string };
}

export type MoveOutcome = { moved: number } | { changed: MovePlan } | { message: string };

const ids = z.array(int64).min(1).max(MAX_SELECTED);
const version = z.string().regex(/^[0-9a-f]{16}$/);

/** What acts on many cards of a box at once: each one transaction on the host. */
export const cardBatchApi = {
  /** "置顶" (1) or "取消置顶" (0) for the cards of the box; answers the ids stored. */
  pinCards: op<number[]>()(z.tuple([int64, ids, flag])),
  /** What moving the cards from the first box to the second would do; nothing moves. */
  planMove: op<MovePlan | { message: string }>()(z.tuple([int64, ids, int64])),
  /** Moves the cards, their files with them, as the plan made from these versions said. */
  moveCards: op<MoveOutcome>()(z.tuple([int64, ids, int64, z.object({ from: version, to: version }).strict()])),
} as const;
