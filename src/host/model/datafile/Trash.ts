import type { Deleted, Purged, TrashCursor, TrashPage, Undone } from '../../../shared/api/trashApi.js';
import { TRASH_DAYS } from '../../../shared/api/trashApi.js';
import { cardName } from '../../../shared/cardName.js';
import type { ChangeEvent } from '../../../shared/changes.js';
import { log } from '../../log.js';
import type { Clock } from '../../platform/Clock.js';
import { Dao } from '../dbsql/Dao.js';
import { type CardsBack, DaoWrites, type MovedCard } from '../dbsql/DaoWrites.js';
import { DbUtils } from '../dbsql/DbUtils.js';
import {
  ensureDeletionTables,
  forgetHolding,
  forgetTrashed,
  giveBackHeld,
  holdingsBefore,
  holdSpace,
  holdType,
  nextDeletionId,
  trashedBefore,
  trashedPage,
} from '../dbsql/deletedRows.js';
import { trashBoxCards } from '../dbsql/longWrites.js';
import { inTransaction } from '../dbsql/transaction.js';
import type { DataFileManager } from './mediaFiles.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A deleted card stays this long in the trash, then goes for good with its files. */
export const TRASH_KEEP_MS = TRASH_DAYS * DAY_MS;
/**
 * A deleted space or category is held this long for its "撤销" (the message offers it for about
 * ten seconds), then goes for good with its boxes, cards and files.
 */
export const HOLD_MS = 10 * 60 * 1000;
/** Up to this many card ids travel in one change event; more say "the box changed" instead. */
const LISTED_IDS = 1000;
/** Cards that went for good are removed in batches of this many: one transaction each. */
const SWEEP_BATCH = 5000;

/** The change events of cards leaving or entering boxes, one per box. */
function cardEvents(change: 'added' | 'removed', moved: readonly MovedCard[]): ChangeEvent[] {
  const byBox = new Map<number, number[]>();
  for (const card of moved) byBox.set(card.box, [...(byBox.get(card.box) ?? []), card.id]);
  return [...byBox].map(([box, ids]) => ({
    kind: 'card',
    change,
    ids: ids.length <= LISTED_IDS ? ids : [],
    parent: box,
  }));
}

function backEvents(back: CardsBack): ChangeEvent[] {
  return back.boxes.flatMap(({ box, ids }) => [
    { kind: 'card', change: 'added', ids: ids ?? [], parent: box } satisfies ChangeEvent,
    { kind: 'deletedCard', change: 'removed', ids: ids ?? [], parent: box } satisfies ChangeEvent,
  ]);
}

function trashEvents(change: 'added' | 'removed', moved: readonly MovedCard[]): ChangeEvent[] {
  return cardEvents(change, moved).map((event) => ({ ...event, kind: 'deletedCard' }));
}

/**
 * The deletes that can be undone, and the trash of deleted cards. Each delete is one
 * transaction that moves the rows into the deletion tables and answers its name; `undo` gives
 * back, in one transaction too, what it still holds. Files stay where they are until their
 * record goes for good: a card deleted from the trash or kept 30 days, a space or category
 * held longer than `HOLD_MS`.
 */
export class Trash {
  private lastSweep = 0;
  private sweeping: Promise<void> | null = null;

  /**
   * `busy` says a backup or restore runs, when a sweep waits for a later turn; `tell` hears the
   * change events of a sweep that started by itself.
   */
  constructor(
    private readonly files: DataFileManager,
    private readonly clock: Clock,
    private readonly options: { busy?: () => boolean; tell?: (changes: ChangeEvent[]) => void } = {},
  ) {}

  private busy(): boolean {
    return !DbUtils.instance.isOpen || (this.options.busy?.() ?? false);
  }

  deleteCards(ids: readonly number[]): Deleted {
    this.sweepSoon();
    const now = this.clock.now();
    return inTransaction(() => {
      ensureDeletionTables();
      const deletion = nextDeletionId(now);
      const moved = DaoWrites.trashCards(ids, deletion, now);
      return {
        deletion,
        cards: moved.length,
        changes: [...cardEvents('removed', moved), ...trashEvents('added', moved)],
      };
    });
  }

  clearBox(boxId: number): Deleted | Promise<Deleted> {
    // A box emptied whole names no card: the windows read it again.
    return this.trashCards(
      () => ({ boxes: [boxId] }),
      (cards) =>
        cards === 0
          ? []
          : [
              { kind: 'card', change: 'removed', ids: [], parent: boxId },
              { kind: 'deletedCard', change: 'added', ids: [], parent: boxId },
            ],
    );
  }

  /** The space, its boxes and their cards (its categories stay, as a final delete leaves them). */
  deleteSpace(spaceId: number): Deleted | Promise<Deleted> {
    let found = false;
    return this.trashCards(
      (deletion, now) => {
        found = Dao.getSpaceById(spaceId).length > 0;
        if (!found) return { boxes: [] };
        const boxes = holdSpace(spaceId, deletion, now);
        Dao.deleteSpace(spaceId);
        return { boxes: boxes.map((box) => box.id) };
      },
      () => (found ? [{ kind: 'space', change: 'removed', ids: [spaceId] }] : []),
    );
  }

  /** The category, its boxes and their cards. */
  deleteType(typeId: number): Deleted | Promise<Deleted> {
    let space: number | null = null;
    return this.trashCards(
      (deletion, now) => {
        const [type] = Dao.getTypeById(typeId);
        if (!type) return { boxes: [] };
        space = type.space;
        const boxes = holdType(typeId, deletion, now);
        Dao.deleteType(typeId);
        return { boxes: boxes.map((box) => box.id) };
      },
      () => (space === null ? [] : [{ kind: 'category', change: 'removed', ids: [typeId], parent: space }]),
    );
  }

  /**
   * One delete that moves the cards of boxes into the trash: `take` (given the new deletion and
   * its time) takes the records the delete takes and names the boxes whose cards go, all in one
   * transaction with the first of the cards; a box of many cards moves in batches, the other
   * windows answered meanwhile.
   */
  private trashCards(
    take: (deletion: number, now: number) => { boxes: readonly number[] },
    changes: (cards: number) => ChangeEvent[],
  ): Deleted | Promise<Deleted> {
    this.sweepSoon();
    const now = this.clock.now();
    const moving = trashBoxCards(now, () => {
      ensureDeletionTables();
      const deletion = nextDeletionId(now);
      return { deletion, ...take(deletion, now) };
    });
    const deleted = ({ deletion, moved }: { deletion: number; moved: number }): Deleted => ({
      deletion,
      cards: moved,
      changes: changes(moved),
    });
    return moving instanceof Promise ? moving.then(deleted) : deleted(moving);
  }

  /** Gives back what `deletion` took that is still held: the records first, then their cards. */
  undo(deletion: number): Undone {
    return inTransaction(() => {
      const held = giveBackHeld(deletion);
      const back = DaoWrites.untrashCards({ deletion });
      const changes: ChangeEvent[] = [
        ...(held.spaces.length > 0 ? [{ kind: 'space', change: 'added', ids: held.spaces } satisfies ChangeEvent] : []),
        ...held.types.map(
          (type): ChangeEvent => ({ kind: 'category', change: 'added', ids: [type.id], parent: type.space }),
        ),
        ...held.boxes.map((box): ChangeEvent => ({ kind: 'box', change: 'added', ids: [box.id], parent: box.space })),
        ...backEvents(back),
      ];
      const restored = back.count > 0 || held.spaces.length + held.types.length + held.boxes.length > 0;
      return { cards: back.count, restored, changes };
    });
  }

  /** "恢复": the cards back in their boxes, those whose box is stored. */
  restoreCards(ids: readonly number[]): Undone {
    return inTransaction(() => {
      const back = DaoWrites.untrashCards({ ids });
      return { cards: back.count, restored: back.count > 0, changes: backEvents(back) };
    });
  }

  /** "彻底删除": the rows go in one transaction, then the cards' folders. */
  async purgeCards(ids: readonly number[]): Promise<Purged> {
    const gone = inTransaction(() => forgetTrashed(ids));
    await this.files.removeCardFolders(gone);
    return { cards: gone.length, changes: trashEvents('removed', gone) };
  }

  list(after: TrashCursor | null, limit: number): TrashPage {
    this.sweepSoon();
    const rows = trashedPage(after, limit);
    const last = rows.at(-1);
    return {
      cards: rows.map((row) => ({
        id: row.id,
        box: row.box,
        name: cardName(row),
        boxName: row.boxName,
        deletedAt: row.deletedAt,
        locked: row.boxLocked,
      })),
      next: rows.length === limit && last ? { deletedAt: last.deletedAt, id: last.id } : null,
    };
  }

  /**
   * Removes for good what has waited long enough: cards deleted more than 30 days ago and
   * spaces or categories held past their "撤销", each with its files. While a backup or restore
   * runs, the sweep waits for a later turn.
   */
  async sweep(): Promise<ChangeEvent[]> {
    const changes: ChangeEvent[] = [];
    if (this.busy()) return changes;
    const now = this.clock.now();
    this.lastSweep = now;
    for (const deletion of holdingsBefore(now - HOLD_MS)) {
      if (this.busy()) return changes;
      const { boxes, spaces } = inTransaction(() => forgetHolding(deletion));
      for (const box of boxes) await this.files.removeBoxFolders(box);
      for (const space of spaces) await this.files.removeSpaceFolder(space);
    }
    for (;;) {
      if (this.busy()) break;
      const old = trashedBefore(now - TRASH_KEEP_MS, SWEEP_BATCH);
      if (old.length === 0) break;
      const gone = inTransaction(() => forgetTrashed(old));
      await this.files.removeCardFolders(gone);
      changes.push(...trashEvents('removed', gone));
    }
    return changes;
  }

  /** Sweeps now and then while the host runs (and at once); answers how to stop. */
  startSweeps(everyMs = HOLD_MS): () => void {
    const timer = setInterval(() => this.sweepSoon(), everyMs);
    timer.unref();
    this.sweepSoon();
    return () => clearInterval(timer);
  }

  /** Starts a sweep when none ran for a minute; the operation that asked does not wait for it. */
  private sweepSoon(): void {
    if (this.sweeping || this.clock.now() - this.lastSweep < 60_000) return;
    this.sweeping = this.sweep()
      .then((changes) => {
        if (changes.length > 0) this.options.tell?.(changes);
      })
      .catch((error: Error) => log.warn(`the trash sweep failed: ${error.message}`))
      .finally(() => {
        this.sweeping = null;
      });
  }
}
