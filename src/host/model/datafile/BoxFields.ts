import type { FieldEditOutcome, FieldUndoOutcome } from '../../../shared/api/boxFieldsApi.js';
import { type BoxBean, type DataBean, decodeDataList, encodeDataList } from '../../../shared/beans.js';
import { isStoredPath } from '../../../shared/constants.js';
import {
  applyPlan,
  type FieldPlanEntry,
  fieldHasValue,
  fitFields,
  matchFields,
  onlyAppends,
  planFault,
  undoSources,
} from '../../../shared/fieldPlan.js';
import { mediaEntries } from '../../../shared/kinds.js';
import { cardVersion, templateVersion } from '../../../shared/recordVersion.js';
import { log } from '../../log.js';
import type { Clock } from '../../platform/Clock.js';
import { PublicError } from '../../platform/PublicError.js';
import { Dao } from '../dbsql/Dao.js';
import { DaoWrites, getCardById } from '../dbsql/DaoWrites.js';
import { DbUtils } from '../dbsql/DbUtils.js';
import {
  boxCardPages,
  ensureFieldEditTables,
  finishedEdits,
  forgetEdit,
  forgetHeldThrough,
  getEdit,
  type HeldEdit,
  heldCard,
  heldPage,
  holdCard,
  latestEdit,
  nextEditId,
  otherHeldData,
  recordEdit,
  trashedData,
} from '../dbsql/fieldEdits.js';
import { inTransaction } from '../dbsql/transaction.js';
import type { DataFileManager } from './mediaFiles.js';

/**
 * How long an edit of a box's fields can be undone: the message offers "撤销" for about ten
 * seconds; the host holds what it needs a while longer (a window that lost its connection). A
 * later edit of the same box's fields ends it sooner. Then the values removed and their files go.
 */
export const FIELD_UNDO_MS = 10 * 60 * 1000;

/** Cards read and written at a time: a box of any size is edited in bounded memory. */
const PAGE = 500;
/** Up to this many written cards are named; past that they are only counted. */
const LISTED_IDS = 1000;

export const UNKNOWN_FIELD = '字段不存在';
export const UNKNOWN_BOX = '盒子不存在';
export const UNREADABLE_FIELDS = '盒子的字段无法读取';
export const CANNOT_UNDO = '已无法撤销';

/** What an edit did: its answer to the page, and what it wrote. */
export interface FieldWrite<T> {
  outcome: T;
  /** Whether anything was written. */
  changed: boolean;
  /** The cards written: their ids, or null when there were too many to name. */
  cards: number[] | null;
}

/** The fields of a stored list; null when it is not one (such a card is left as it is). */
function readList(text: string | null): DataBean[] | null {
  if (text === null) return null;
  try {
    return decodeDataList(text);
  } catch {
    return null;
  }
}

function boxOf(boxId: number): BoxBean {
  const [box] = Dao.getBoxById(boxId);
  if (box?.isTemplate !== 0) throw new PublicError(UNKNOWN_BOX);
  return box;
}

function templateOf(box: BoxBean): DataBean[] {
  const template = readList(box.template);
  if (!template) throw new PublicError(UNREADABLE_FIELDS);
  return template;
}

class Written {
  count = 0;
  private readonly ids: number[] = [];
  add(id: number): void {
    this.count++;
    if (this.ids.length <= LISTED_IDS) this.ids.push(id);
  }
  get listed(): number[] | null {
    return this.ids.length > LISTED_IDS ? null : this.ids;
  }
}

/**
 * The fields of a box that holds cards: counting what a field holds, editing the list (add,
 * rename, reorder, remove) as one transaction over every card of the box, a page of cards at a
 * time, and its "撤销". What an edit wrote over is held in the host's own tables (`fieldEdits`)
 * until it can no longer be undone; only then do the files of removed picture, audio and video
 * fields go, and only those no card, nor another held edit, lists any more.
 */
export class BoxFields {
  private sweeping: Promise<void> | null = null;

  /** `busy` says a backup or restore runs, when a sweep waits for a later turn. */
  constructor(
    private readonly files: DataFileManager,
    private readonly clock: Clock,
    private readonly options: { busy?: () => boolean } = {},
  ) {}

  /** How many cards of the box hold a value in the field at `index` (whose id is `id`). */
  countValues(boxId: number, index: number, id: number): number {
    const template = templateOf(boxOf(boxId));
    const field = template[index];
    if (!field || field.id !== id) throw new PublicError(UNKNOWN_FIELD);
    let count = 0;
    for (const page of boxCardPages(boxId, PAGE)) {
      for (const row of page) {
        const fields = readList(row.data);
        if (!fields) continue;
        const held = fields[matchFields(template, fields)[index] ?? -1];
        if (held && fieldHasValue(held)) count++;
      }
    }
    return count;
  }

  /**
   * Applies `plan` to the box's fields, unless they changed since `base` (the template's version
   * the edit started from). Fields only added after the others change the template alone; any
   * other edit writes each card anew and is held for "撤销".
   */
  editFields(boxId: number, plan: readonly FieldPlanEntry[], base: string): FieldWrite<FieldEditOutcome> {
    const now = this.clock.now();
    const write = inTransaction((): FieldWrite<FieldEditOutcome> => {
      const [stored] = Dao.getBoxById(boxId);
      if (stored?.isTemplate !== 0) return { outcome: { conflict: null }, changed: false, cards: [] };
      if (templateVersion(stored) !== base) return { outcome: { conflict: stored }, changed: false, cards: [] };
      const template = templateOf(stored);
      const fault = planFault(template, plan);
      if (fault !== null) throw new PublicError(fault);
      const { template: after, sources } = applyPlan(template, plan, now);
      const afterText = encodeDataList(after);
      const saved = { ...stored, template: afterText };
      if (afterText === stored.template) {
        return { outcome: { saved: stored, edit: null, cards: 0 }, changed: false, cards: [] };
      }
      if (onlyAppends(template, after, sources)) {
        DaoWrites.setBoxTemplate(boxId, afterText);
        return { outcome: { saved, edit: null, cards: 0 }, changed: true, cards: [] };
      }
      ensureFieldEditTables();
      const edit = nextEditId(now);
      recordEdit(edit, boxId, afterText, sources, now);
      const written = new Written();
      for (const page of boxCardPages(boxId, PAGE)) {
        for (const row of page) {
          const fields = readList(row.data);
          if (!fields) continue;
          const text = encodeDataList(fitFields(fields, template, after, sources, 'drop'));
          if (text === row.data) continue;
          holdCard(edit, row.id, cardVersion({ data: text }));
          DaoWrites.setCardData(row.id, text);
          written.add(row.id);
        }
      }
      DaoWrites.setBoxTemplate(boxId, afterText);
      return { outcome: { saved, edit, cards: written.count }, changed: true, cards: written.listed };
    });
    this.sweepSoon();
    return write;
  }

  /**
   * Puts the box's fields back as they were before the edit: each card the edit wrote and no one
   * changed since gets its stored row back byte for byte; a card changed since (or added since)
   * is fitted back, keeping what was typed into it and taking the removed values from what the
   * edit held. Only the latest edit of a box, while its fields are still as it left them.
   */
  undoEdit(editId: number): FieldWrite<FieldUndoOutcome> {
    const now = this.clock.now();
    return inTransaction((): FieldWrite<FieldUndoOutcome> => {
      const edit = getEdit(editId);
      const refused = { outcome: { message: CANNOT_UNDO }, changed: false, cards: [] };
      if (!edit || now - edit.editTime > FIELD_UNDO_MS || latestEdit(edit.box)?.id !== edit.id) return refused;
      const [box] = Dao.getBoxById(edit.box);
      const before = readList(edit.before);
      const after = readList(edit.after);
      if (!box || box.template !== edit.after || !before || !after) return refused;
      const sources = undoSources(before, edit.sources);
      const written = new Written();
      for (const page of boxCardPages(box.id, PAGE)) {
        for (const row of page) {
          const held = heldCard(edit.id, row.id);
          if (held && row.data !== null && cardVersion({ data: row.data }) === held.written) {
            DaoWrites.putBackCardData(edit.id, row.id);
            written.add(row.id);
            continue;
          }
          const fields = readList(row.data);
          if (!fields) continue;
          const restored = readList(held?.data ?? null) ?? [];
          const text = encodeDataList(fitFields(fields, after, before, sources, 'keepValues', restored));
          if (text === row.data) continue;
          DaoWrites.setCardData(row.id, text);
          written.add(row.id);
        }
      }
      DaoWrites.putBackBoxTemplate(edit.id, box.id);
      forgetEdit(edit.id);
      const [undone] = Dao.getBoxById(box.id);
      return { outcome: { undone: undone ?? box, cards: written.count }, changed: true, cards: written.listed };
    });
  }

  private busy(): boolean {
    return !DbUtils.instance.isOpen || (this.options.busy?.() ?? false);
  }

  /**
   * Ends the edits that can no longer be undone: the files only the removed values named are
   * deleted, then what the edit held is forgotten, a page of cards at a time (files first, so a
   * stop between the two leaves no file that nothing names). While a backup or restore runs, the
   * sweep waits for a later turn.
   */
  async sweep(): Promise<void> {
    if (this.busy()) return;
    for (const edit of finishedEdits(this.clock.now() - FIELD_UNDO_MS)) {
      if (this.busy()) return;
      await this.finish(edit);
    }
  }

  private async finish(edit: HeldEdit): Promise<void> {
    const before = readList(edit.before);
    const after = readList(edit.after);
    let last = 0;
    for (;;) {
      if (this.busy()) return;
      const page = heldPage(edit.id, last, PAGE);
      if (page.length === 0) break;
      const doomed: { card: number; paths: string[] }[] = [];
      for (const held of page) {
        const fields = readList(held.data);
        if (!fields || !before || !after) continue;
        const kept = new Set(mediaEntries(fitFields(fields, before, after, edit.sources, 'drop')));
        const removed = mediaEntries(fields).filter((entry) => isStoredPath(entry) && !kept.has(entry));
        if (removed.length === 0) continue;
        // Still named by the card as it is now (or as the trash holds it), or by another edit
        // that may yet give it back.
        const named = new Set(
          [getCardById(held.card)?.data ?? null, trashedData(held.card), ...otherHeldData(edit.id, held.card)].flatMap(
            (data) => mediaEntries(readList(data) ?? []),
          ),
        );
        const paths = [...new Set(removed)].filter((entry) => !named.has(entry));
        if (paths.length > 0) doomed.push({ card: held.card, paths });
      }
      for (const { card, paths } of doomed) await this.files.removeFilesOfCard(card, paths);
      last = page[page.length - 1]?.card ?? last;
      if (this.busy()) return;
      inTransaction(() => forgetHeldThrough(edit.id, last));
    }
    inTransaction(() => forgetEdit(edit.id));
    log.info(`the held values of a field edit of box ${edit.box} went for good`);
  }

  /** Starts a sweep unless one runs; the operation that asked does not wait for it. */
  private sweepSoon(): void {
    if (this.sweeping) return;
    this.sweeping = this.sweep()
      .catch((error: Error) => log.warn(`the field edit sweep failed: ${error.message}`))
      .finally(() => {
        this.sweeping = null;
      });
  }

  /** Sweeps every minute while the host runs (and at once); answers how to stop. */
  startSweeps(everyMs = 60_000): () => void {
    const interval = setInterval(() => this.sweepSoon(), everyMs);
    interval.unref();
    this.sweepSoon();
    return () => clearInterval(interval);
  }

  /** A sweep that is running, for tests and a host that stops. */
  settled(): Promise<void> {
    return this.sweeping ?? Promise.resolve();
  }
}
