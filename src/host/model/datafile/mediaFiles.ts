import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SaveOutcome } from '../../../shared/api/daoApi.js';
import {
  type BoxBean,
  type CardBean,
  type DataBean,
  decodeDataList,
  decodePathList,
  encodeDataList,
  encodePathList,
  type SpaceBean,
  type TypeBean,
} from '../../../shared/beans.js';
import { isStoredPath } from '../../../shared/constants.js';
import { fitFileName, getExtension, getFileName } from '../../../shared/fileNames.js';
import { MEDIA_KINDS, removedStoredPaths } from '../../../shared/kinds.js';
import { cardVersion } from '../../../shared/recordVersion.js';
import { log } from '../../log.js';
import { entryAt, MediaError, makeFolderInside, realFileInside, removeInside } from '../../platform/confinedPaths.js';
import { FileUtils } from '../../platform/FileUtils.js';
import { type HostPaths, isInside } from '../../platform/HostPaths.js';
import { Dao } from '../dbsql/Dao.js';
import { DaoWrites, getCardById } from '../dbsql/DaoWrites.js';
import { forgetTrashedOfBoxes, isBoxHeld } from '../dbsql/deletedRows.js';
import { removeCards } from '../dbsql/longWrites.js';

export { MediaError };

/** A folder that holds files of one box, and whether it is a link planted in its place. */
interface BoxFolder {
  folder: string;
  link: boolean;
}

/**
 * Places media files into the data folder and removes them with their owners. Database rows are
 * changed synchronously when an operation starts (so reads that follow see them); the file work
 * follows. A box's files are found in every space folder, because moving a box between spaces
 * leaves its files where they were saved.
 *
 * The data folder may hold anything (restored archives, sync tools, hostile records): every
 * delete, move and write acts only on what the operation names, inside the data folder, and
 * never through a symbolic link.
 */
export class DataFileManager {
  constructor(private readonly paths: HostPaths) {}

  /** Absolute path of a stored path, refused when it leaves the data folder. */
  resolveStored(stored: string): string {
    if (!isStoredPath(stored)) throw new MediaError('not a stored path');
    const absolute = path.resolve(this.paths.documents, `.${stored}`);
    if (!isInside(this.paths.dataFolder, absolute)) throw new MediaError('path leaves the data folder');
    return absolute;
  }

  /** The real file behind a stored path, for reading: links may be followed but not out of the data folder. */
  async readableStored(stored: string): Promise<string> {
    const real = await realFileInside(this.paths.dataFolder, this.resolveStored(stored));
    if (!real) throw new MediaError('no such stored file');
    return real;
  }

  /** Stored form of an absolute path inside the data folder. */
  toStored(absolute: string): string {
    return absolute.slice(this.paths.documents.length).split(path.sep).join('/');
  }

  /** A picked file: one the picker intake placed in its folder, and nothing else. */
  async resolvePicked(candidate: string): Promise<string> {
    const absolute = path.resolve(candidate);
    if (!path.isAbsolute(candidate) || !isInside(this.paths.pickedFolder, absolute)) {
      throw new MediaError('not a picked file');
    }
    const real = await fs.realpath(absolute);
    const pickedReal = await fs.realpath(this.paths.pickedFolder);
    if (!isInside(pickedReal, real)) throw new MediaError('not a picked file');
    return real;
  }

  private spaceFolder(spaceId: number | string): string {
    return path.join(this.paths.dataFolder, String(spaceId));
  }

  /**
   * Claims a free file name in `folder` (adding " (2)", " (3)" … before the extension when taken),
   * creating the folder first. Names are fitted to the file system's limit in bytes, suffix
   * included; the folder and the file itself may not be links.
   */
  private async claim(folder: string, name: string): Promise<string> {
    await makeFolderInside(this.paths.dataFolder, folder);
    for (let n = 1; ; n++) {
      const candidate = path.join(folder, fitFileName(name, n === 1 ? '' : ` (${n})`));
      try {
        const handle = await fs.open(
          candidate,
          fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | fsConstants.O_NOFOLLOW,
        );
        await handle.close();
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  private async claimTimed(folder: string, src: string): Promise<string> {
    return this.claim(folder, `${Date.now()}${getExtension(src)}`);
  }

  async saveBoxPhoto(src: string, boxId: string, move: boolean, currentSpaceId: number): Promise<string> {
    const source = move || !isStoredPath(src) ? await this.resolvePicked(src) : await this.readableStored(src);
    const dst = await this.claimTimed(path.join(this.spaceFolder(currentSpaceId), boxId), src);
    try {
      if (move) await FileUtils.move(source, dst);
      else await fs.copyFile(source, dst);
    } catch (error) {
      await fs.rm(dst, { force: true });
      throw error;
    }
    return dst;
  }

  /** Moves the new cover in first and only then drops the old one, so a failed move loses nothing. */
  async updateBoxPhoto(oldImg: string, src: string, boxId: string, currentSpaceId: number): Promise<string> {
    const source = await this.resolvePicked(src);
    const dst = await this.claimTimed(path.join(this.spaceFolder(currentSpaceId), boxId), src);
    try {
      await FileUtils.move(source, dst);
    } catch (error) {
      await fs.rm(dst, { force: true });
      throw error;
    }
    await this.deleteBoxPhoto(oldImg, boxId);
    return dst;
  }

  /**
   * Deletes a box's former cover, but only a plain file lying directly in that box's own media
   * folder: a record may name anything (the database, a space folder, another box's file).
   */
  async deleteBoxPhoto(oldImg: string, boxId: string): Promise<void> {
    if (!isStoredPath(oldImg)) return;
    let absolute: string;
    try {
      absolute = this.resolveStored(oldImg);
    } catch {
      log.warn(`box ${boxId}: the old cover is not a stored file, left alone`);
      return;
    }
    const parts = path.relative(this.paths.dataFolder, absolute).split(path.sep);
    const ownFolder = parts.length === 3 && /^\d+$/.test(parts[0] ?? '') && parts[1] === boxId;
    const entry = ownFolder ? await entryAt(this.paths.dataFolder, absolute).catch(() => null) : null;
    if (!entry?.isFile()) {
      if (ownFolder) log.warn(`box ${boxId}: the old cover is not a plain file, left alone`);
      else log.warn(`box ${boxId}: the old cover lies outside the box's folder, left alone`);
      return;
    }
    await this.removeQuietly(absolute);
  }

  async saveTemplatePhoto(src: string): Promise<string> {
    const source = await this.resolvePicked(src);
    const dst = await this.claimTimed(path.join(this.paths.dataFolder, 'Template'), src);
    try {
      await fs.copyFile(source, dst);
    } catch (error) {
      await fs.rm(dst, { force: true });
      throw error;
    }
    return dst;
  }

  /**
   * Moves every picked file of the media fields into the card's folder and rewrites the contents
   * with stored paths. All moves finish before this answers; when one fails, the files already
   * moved go back to where they were and the fields are left as they came.
   */
  async saveOrUpdateFiles(
    fields: DataBean[],
    boxId: string,
    cardId: string,
    currentSpaceId: number,
  ): Promise<DataBean[]> {
    return (await this.placeFiles(fields, boxId, cardId, currentSpaceId)).fields;
  }

  /**
   * `saveOrUpdateFiles`, answering also how to put the moved files back where they came from.
   * With `copyStored` (a new card) a stored file of another card is copied into this card's
   * folder, so each card owns the files it lists and deleting one never takes the other's.
   */
  private async placeFiles(
    fields: DataBean[],
    boxId: string,
    cardId: string,
    currentSpaceId: number,
    copyStored = false,
  ): Promise<{ fields: DataBean[]; undo: () => Promise<void> }> {
    const cardFolder = path.join(this.spaceFolder(currentSpaceId), boxId, cardId);
    const moved: { from: string; to: string }[] = [];
    const copies = new Map<string, string>();
    const contents = new Map<number, string>();
    // The folders the moves may create, innermost first: the ones that did not exist go again on undo.
    const made: string[] = [];
    for (let folder = cardFolder; folder !== this.paths.dataFolder; folder = path.dirname(folder)) {
      if (
        await fs.lstat(folder).then(
          () => true,
          () => false,
        )
      )
        break;
      made.push(folder);
    }
    const undo = async () => {
      for (const copy of copies.values()) await fs.rm(copy, { force: true }).catch(() => undefined);
      for (const item of [...moved].reverse()) {
        await FileUtils.move(item.to, item.from).catch((error: Error) =>
          log.error(`could not return a picked file: ${error.message}`),
        );
      }
      // Only empty folders go: anything else put there meanwhile stays.
      for (const folder of made) await fs.rmdir(folder).catch(() => undefined);
    };
    try {
      for (const [index, field] of fields.entries()) {
        if (!MEDIA_KINDS.has(field.type) || field.content === '') continue;
        const entries = decodePathList(field.content);
        const next: string[] = [];
        for (const entry of entries) {
          if (isStoredPath(entry) && copyStored) {
            let copy = copies.get(entry);
            if (!copy) {
              const source = await this.readableStored(entry);
              copy = await this.claim(cardFolder, getFileName(entry));
              try {
                await fs.copyFile(source, copy);
              } catch (error) {
                await fs.rm(copy, { force: true });
                throw error;
              }
              copies.set(entry, copy);
            }
            next.push(this.toStored(copy));
            continue;
          }
          if (isStoredPath(entry)) {
            next.push(entry);
            continue;
          }
          const already = moved.find((item) => item.from === path.resolve(entry));
          if (already) {
            next.push(this.toStored(already.to));
            continue;
          }
          const source = await this.resolvePicked(entry);
          const dst = await this.claim(cardFolder, getFileName(entry));
          try {
            await FileUtils.move(source, dst);
          } catch (error) {
            await fs.rm(dst, { force: true });
            throw error;
          }
          moved.push({ from: source, to: dst });
          next.push(this.toStored(dst));
        }
        contents.set(index, encodePathList(next));
      }
    } catch (error) {
      await undo();
      throw error;
    }
    const placed = fields.map((field, index) => {
      const content = contents.get(index);
      return content === undefined ? field : { ...field, content };
    });
    return { fields: placed, undo };
  }

  /**
   * Saves a card as one operation: its picked files placed in its folder, the row written, and
   * after the commit the files the stored card listed and this one no longer does removed. When
   * the row cannot be written, the placed files go back, so the card and its files stay as they
   * were. A save over a card another window changed since `base` writes nothing (see
   * `DaoWrites.saveCardRow`).
   */
  async saveCard(
    card: CardBean,
    fields: DataBean[],
    isNew: boolean,
    base: string | null,
    currentSpaceId: number,
  ): Promise<SaveOutcome<CardBean>> {
    const stored = isNew ? undefined : getCardById(card.id);
    // Asked before any file moves; asked again in the transaction, as the moves take a while.
    if (!isNew && base !== null && (!stored || cardVersion(stored) !== base)) return { conflict: stored ?? null };
    // A stored card stays in its box, whatever the request says; its files go to that box's folder.
    const boxId = stored?.box ?? card.box;
    const placed = await this.placeFiles(fields, String(boxId), String(card.id), currentSpaceId, isNew);
    const record: CardBean = { ...card, box: boxId, data: encodeDataList(placed.fields) };
    let outcome: ReturnType<typeof DaoWrites.saveCardRow>;
    try {
      outcome = DaoWrites.saveCardRow(record, isNew, base);
    } catch (error) {
      await placed.undo();
      throw error;
    }
    if ('conflict' in outcome) {
      await placed.undo();
      return { conflict: outcome.conflict };
    }
    if (outcome.before) await this.removeUnlisted(outcome.before, placed.fields);
    return { saved: outcome.saved };
  }

  /** Removes the files of the card folder that `before` listed and `fields` no longer do. */
  private async removeUnlisted(before: CardBean, fields: DataBean[]): Promise<void> {
    let opened: DataBean[];
    try {
      opened = decodeDataList(before.data);
    } catch {
      // What the stored card listed cannot be read: no file is known to be unlisted.
      return;
    }
    const removed = removedStoredPaths(opened, fields).filter((stored) => this.inCardFolder(stored, before));
    await this.deleteUnlistedFiles(removed, String(before.box), String(before.id)).catch((error: Error) =>
      log.warn(`removed files of card ${before.id} were not deleted: ${error.message}`),
    );
  }

  private inCardFolder(stored: string, card: CardBean): boolean {
    try {
      const parts = path.relative(this.paths.dataFolder, this.resolveStored(stored)).split(path.sep);
      return (
        parts.length === 4 &&
        /^\d+$/.test(parts[0] ?? '') &&
        parts[1] === String(card.box) &&
        parts[2] === String(card.id)
      );
    } catch {
      return false;
    }
  }

  /** Deletes stored files of one card folder that the card no longer lists. */
  async deleteUnlistedFiles(storedPaths: string[], boxId: string, cardId: string): Promise<void> {
    for (const stored of storedPaths) {
      const absolute = this.resolveStored(stored);
      const parts = path.relative(this.paths.dataFolder, absolute).split(path.sep);
      const inCardFolder =
        parts.length === 4 && /^\d+$/.test(parts[0] ?? '') && parts[1] === boxId && parts[2] === cardId;
      if (!inCardFolder) throw new MediaError('not a file of this card');
      const entry = await entryAt(this.paths.dataFolder, absolute);
      // A link is removed itself; a folder is not a file the card lists.
      if (entry && !entry.isDirectory()) await this.removeQuietly(absolute);
    }
  }

  /**
   * Where a stored path lies when it is a file in a folder of the card (<space>/<box>/<card id>/,
   * whichever box it was saved under); null for anything else, or a path that cannot be resolved.
   */
  private cardFileAt(stored: string, cardId: number): string | null {
    let absolute: string;
    try {
      absolute = this.resolveStored(stored);
    } catch {
      return null;
    }
    const parts = path.relative(this.paths.dataFolder, absolute).split(path.sep);
    const ofCard =
      parts.length === 4 && /^\d+$/.test(parts[0] ?? '') && /^\d+$/.test(parts[1] ?? '') && parts[2] === String(cardId);
    return ofCard ? absolute : null;
  }

  /**
   * Deletes stored files that lie in a folder of the card (<space>/<box>/<card id>/, whichever box
   * it was saved under); anything else a record names is left alone. Failures are logged.
   */
  async removeFilesOfCard(cardId: number, storedPaths: readonly string[]): Promise<void> {
    for (const stored of storedPaths) {
      const absolute = this.cardFileAt(stored, cardId);
      if (absolute === null) continue;
      const entry = await entryAt(this.paths.dataFolder, absolute).catch(() => null);
      if (entry && !entry.isDirectory()) await this.removeQuietly(absolute);
    }
  }

  /**
   * Moves the files a card lists out of its folders (<space>/<box>/<card id>/, whichever box they
   * were saved under) into its folder of `toBox` in `toSpace`. Answers each moved file's new stored
   * path, how to put every file back (when one move fails, those done go back first), and how to
   * remove the folders the files left once they are empty.
   */
  async moveCardFiles(
    cardId: number,
    storedPaths: readonly string[],
    toBox: number,
    toSpace: number,
  ): Promise<{ moved: Map<string, string>; undo: () => Promise<void>; tidy: () => Promise<void> }> {
    const folder = path.join(this.spaceFolder(toSpace), String(toBox), String(cardId));
    const done: { from: string; to: string }[] = [];
    const moved = new Map<string, string>();
    const undo = async () => {
      for (const item of [...done].reverse()) {
        await FileUtils.move(item.to, item.from).catch((error: Error) =>
          log.error(`could not put a moved file of card ${cardId} back: ${error.message}`),
        );
      }
      await fs.rmdir(folder).catch(() => undefined);
    };
    try {
      for (const stored of new Set(storedPaths)) {
        const absolute = this.cardFileAt(stored, cardId);
        if (absolute === null || path.dirname(absolute) === folder) continue;
        // Only plain files reached through real folders move; a link stays where it is.
        const entry = await entryAt(this.paths.dataFolder, absolute).catch(() => null);
        if (!entry?.isFile()) continue;
        const dst = await this.claim(folder, path.basename(absolute));
        try {
          await FileUtils.move(absolute, dst);
        } catch (error) {
          await fs.rm(dst, { force: true });
          throw error;
        }
        done.push({ from: absolute, to: dst });
        moved.set(stored, this.toStored(dst));
      }
    } catch (error) {
      await undo();
      throw error;
    }
    // Only a folder left empty goes: anything else put there stays.
    const tidy = async () => {
      for (const left of new Set(done.map((item) => path.dirname(item.from))))
        await fs.rmdir(left).catch(() => undefined);
    };
    return { moved, undo, tidy };
  }

  /** Every folder that holds files of the box: one per space folder it ever had files in. */
  async boxFolders(boxId: number): Promise<BoxFolder[]> {
    const found: BoxFolder[] = [];
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(this.paths.dataFolder, { withFileTypes: true });
    } catch {
      return found;
    }
    for (const entry of entries) {
      // A link in place of a space folder is never entered.
      if (!entry.isDirectory() || !/^\d+$/.test(entry.name)) continue;
      const folder = path.join(this.paths.dataFolder, entry.name, String(boxId));
      const stat = await fs.lstat(folder).catch(() => null);
      if (stat?.isDirectory()) found.push({ folder, link: false });
      else if (stat?.isSymbolicLink()) found.push({ folder, link: true });
    }
    return found;
  }

  /** Deletes one entry inside the data folder; a failure is logged, never thrown. */
  private async removeQuietly(target: string): Promise<void> {
    try {
      await removeInside(this.paths.dataFolder, target);
    } catch (error) {
      log.warn(`could not delete ${this.toStored(target)}: ${(error as Error).message}`);
    }
  }

  /** Removes the box's folders; a link planted as one is removed itself. */
  async removeBoxFolders(boxId: number): Promise<void> {
    for (const { folder } of await this.boxFolders(boxId)) await this.removeQuietly(folder);
  }

  /** Removes the media folders of cards gone for good, wherever their box keeps files. */
  async removeCardFolders(cards: readonly { id: number; box: number }[]): Promise<void> {
    const byBox = new Map<number, number[]>();
    for (const card of cards) byBox.set(card.box, [...(byBox.get(card.box) ?? []), card.id]);
    for (const [box, ids] of byBox) {
      for (const { folder, link } of await this.boxFolders(box)) {
        if (link) continue;
        for (const id of ids) await this.removeQuietly(path.join(folder, String(id)));
      }
    }
  }

  async deleteCard_File(card: CardBean): Promise<void> {
    const [box] = Dao.getBoxById(card.box);
    if (!box) return;
    Dao.deleteCard(card.id);
    for (const { folder, link } of await this.boxFolders(box.id)) {
      if (!link) await this.removeQuietly(path.join(folder, String(card.id)));
    }
  }

  /** The box for good: its row, its cards, the cards of it waiting in the trash, its folders. */
  async deleteBox_File(box: BoxBean): Promise<void> {
    // A box of many cards loses them in batches, the other windows answered meanwhile.
    await removeCards([box.id], () => {
      forgetTrashedOfBoxes([box.id]);
      Dao.deleteBoxRow(box.id);
    });
    await this.removeBoxFolders(box.id);
  }

  /** Removes the card folders of the box and its card rows; plain files such as the cover stay. */
  async clearBox_File(box: BoxBean): Promise<void> {
    await removeCards([box.id]);
    for (const { folder, link } of await this.boxFolders(box.id)) {
      if (link) continue;
      const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (entry.isDirectory()) await this.removeQuietly(path.join(folder, entry.name));
      }
    }
  }

  /**
   * Deletes the space's boxes with their cards and files. Folders in the space's folder that
   * belong to boxes living on in another space (moved there) are kept.
   */
  async deleteSpace_File(space: SpaceBean): Promise<void> {
    const boxes = Dao.getBoxsBySpace(space.id);
    await removeCards(
      boxes.map((box) => box.id),
      () => {
        forgetTrashedOfBoxes(boxes.map((box) => box.id));
        Dao.deleteSpace(space.id);
      },
    );
    for (const box of boxes) await this.removeBoxFolders(box.id);
    await this.removeSpaceFolder(space.id);
  }

  /**
   * Removes what a deleted space's folder holds, but the folders of boxes that live on in
   * another space (moved there) or that a delete still holds for its "撤销"; then the folder
   * itself once it is empty.
   */
  async removeSpaceFolder(spaceId: number): Promise<void> {
    const folder = this.spaceFolder(spaceId);
    const stat = await fs.lstat(folder).catch(() => null);
    if (!stat) return;
    if (!stat.isDirectory()) {
      // A link planted as the space folder goes itself; what it points to stays.
      await this.removeQuietly(folder);
      return;
    }
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => null);
    if (!entries) return;
    for (const entry of entries) {
      const id = Number(entry.name);
      const survivor =
        entry.isDirectory() && /^\d+$/.test(entry.name) && (Dao.getBoxById(id).length > 0 || isBoxHeld(id));
      if (!survivor) await this.removeQuietly(path.join(folder, entry.name));
    }
    const left = await fs.readdir(folder).catch(() => []);
    if (left.length === 0) await this.removeQuietly(folder);
  }

  async deleteType_File(type: TypeBean): Promise<void> {
    // Boxes of a category whose space is gone are cleared too: their cards could never be reached again.
    const boxes = Dao.getBoxsByType(type.id);
    await removeCards(
      boxes.map((box) => box.id),
      () => {
        forgetTrashedOfBoxes(boxes.map((box) => box.id));
        Dao.deleteType(type.id);
      },
    );
    for (const box of boxes) await this.removeBoxFolders(box.id);
  }

  async deleteTemplate(template: BoxBean): Promise<void> {
    Dao.deleteBox(template.id);
    if (!isStoredPath(template.img)) return;
    const absolute = this.resolveStored(template.img);
    const templates = path.join(this.paths.dataFolder, 'Template');
    if (path.dirname(absolute) !== templates) return;
    const entry = await entryAt(this.paths.dataFolder, absolute).catch(() => null);
    if (entry && !entry.isDirectory()) await this.removeQuietly(absolute);
  }

  /** Deletes a file the picker handed over; stored files are left to the card's confirmation. */
  async deletePickedFile(candidate: string): Promise<void> {
    await fs.rm(await this.resolvePicked(candidate), { force: true });
  }
}
