import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type BoxBean,
  type CardBean,
  type DataBean,
  decodePathList,
  encodePathList,
  type SpaceBean,
  type TypeBean,
} from '../../../shared/beans.js';
import { isStoredPath } from '../../../shared/constants.js';
import { getExtension, getFileName } from '../../../shared/fileNames.js';
import { MEDIA_KINDS } from '../../../shared/kinds.js';
import { log } from '../../log.js';
import { FileUtils } from '../../platform/FileUtils.js';
import { type HostPaths, isInside } from '../../platform/HostPaths.js';
import { Dao } from '../dbsql/Dao.js';

export class MediaError extends Error {
  override name = 'MediaError';
}

/**
 * Places media files into the data folder and removes them with their owners. Database rows are
 * changed synchronously when an operation starts (so reads that follow see them); the file work
 * follows. A box's files are found in every space folder, because moving a box between spaces
 * leaves its files where they were saved.
 */
export class DataFileManager {
  constructor(private readonly paths: HostPaths) {}

  /** Absolute path of a stored path, refused when it leaves the data folder. */
  resolveStored(stored: string): string {
    if (!isStoredPath(stored)) throw new MediaError(`not a stored path: ${stored}`);
    const absolute = path.resolve(this.paths.documents, `.${stored}`);
    if (!isInside(this.paths.dataFolder, absolute)) throw new MediaError('path leaves the data folder');
    return absolute;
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

  /** Claims a free file name at `dst` (adding " (2)", " (3)" … before the extension when taken). */
  private async claim(dst: string): Promise<string> {
    await fs.mkdir(path.dirname(dst), { recursive: true });
    const ext = path.extname(dst);
    const stem = dst.slice(0, dst.length - ext.length);
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? dst : `${stem} (${n})${ext}`;
      try {
        const handle = await fs.open(candidate, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY);
        await handle.close();
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  private async claimTimed(folder: string, src: string): Promise<string> {
    return this.claim(path.join(folder, `${Date.now()}${getExtension(src)}`));
  }

  async saveBoxPhoto(src: string, boxId: string, move: boolean, currentSpaceId: number): Promise<string> {
    const source = move || !isStoredPath(src) ? await this.resolvePicked(src) : this.resolveStored(src);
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
    if (isStoredPath(oldImg)) await this.removeQuietly(this.resolveStored(oldImg));
    return dst;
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
    const cardFolder = path.join(this.spaceFolder(currentSpaceId), boxId, cardId);
    const moved: { from: string; to: string }[] = [];
    const contents = new Map<number, string>();
    try {
      for (const [index, field] of fields.entries()) {
        if (!MEDIA_KINDS.has(field.type) || field.content === '') continue;
        const entries = decodePathList(field.content);
        const next: string[] = [];
        for (const entry of entries) {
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
          const dst = await this.claim(path.join(cardFolder, getFileName(entry)));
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
      for (const item of moved.reverse()) {
        await FileUtils.move(item.to, item.from).catch((undo: Error) =>
          log.error(`could not return a picked file: ${undo.message}`),
        );
      }
      throw error;
    }
    return fields.map((field, index) => {
      const content = contents.get(index);
      return content === undefined ? field : { ...field, content };
    });
  }

  /** Deletes stored files of one card folder that the card no longer lists. */
  async deleteUnlistedFiles(storedPaths: string[], boxId: string, cardId: string): Promise<void> {
    for (const stored of storedPaths) {
      const absolute = this.resolveStored(stored);
      const parts = path.relative(this.paths.dataFolder, absolute).split(path.sep);
      const inCardFolder =
        parts.length === 4 && /^\d+$/.test(parts[0] ?? '') && parts[1] === boxId && parts[2] === cardId;
      if (!inCardFolder) throw new MediaError('not a file of this card');
      await this.removeQuietly(absolute);
    }
  }

  /** Every folder that holds files of the box: one per space folder it ever had files in. */
  async boxFolders(boxId: number): Promise<string[]> {
    const found: string[] = [];
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(this.paths.dataFolder, { withFileTypes: true });
    } catch {
      return found;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || !/^\d+$/.test(entry.name)) continue;
      const folder = path.join(this.paths.dataFolder, entry.name, String(boxId));
      const stat = await fs.stat(folder).catch(() => null);
      if (stat?.isDirectory()) found.push(folder);
    }
    return found;
  }

  private async removeQuietly(target: string): Promise<void> {
    try {
      await fs.rm(target, { recursive: true, force: true });
    } catch (error) {
      log.warn(`could not delete ${target}: ${(error as Error).message}`);
    }
  }

  private async removeBoxFolders(boxId: number): Promise<void> {
    for (const folder of await this.boxFolders(boxId)) await this.removeQuietly(folder);
  }

  async deleteCard_File(card: CardBean): Promise<void> {
    const [box] = Dao.getBoxById(card.box);
    if (!box) return;
    Dao.deleteCard(card.id);
    for (const folder of await this.boxFolders(box.id)) {
      await this.removeQuietly(path.join(folder, String(card.id)));
    }
  }

  async deleteBox_File(box: BoxBean): Promise<void> {
    Dao.deleteBox(box.id);
    await this.removeBoxFolders(box.id);
  }

  /** Removes the card folders of the box and its card rows; plain files such as the cover stay. */
  async clearBox_File(box: BoxBean): Promise<void> {
    Dao.clearBox(box.id);
    for (const folder of await this.boxFolders(box.id)) {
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
    for (const box of boxes) Dao.clearBox(box.id);
    Dao.deleteSpace(space.id);
    for (const box of boxes) await this.removeBoxFolders(box.id);
    const folder = this.spaceFolder(space.id);
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => null);
    if (!entries) return;
    for (const entry of entries) {
      const survivor = entry.isDirectory() && /^\d+$/.test(entry.name) && Dao.getBoxById(Number(entry.name)).length > 0;
      if (!survivor) await this.removeQuietly(path.join(folder, entry.name));
    }
    const left = await fs.readdir(folder).catch(() => []);
    if (left.length === 0) await this.removeQuietly(folder);
  }

  async deleteType_File(type: TypeBean): Promise<void> {
    // Boxes of a category whose space is gone are cleared too: their cards could never be reached again.
    const boxes = Dao.getBoxsByType(type.id);
    for (const box of boxes) Dao.clearBox(box.id);
    Dao.deleteType(type.id);
    for (const box of boxes) await this.removeBoxFolders(box.id);
  }

  async deleteTemplate(template: BoxBean): Promise<void> {
    Dao.deleteBox(template.id);
    if (!isStoredPath(template.img)) return;
    const absolute = this.resolveStored(template.img);
    if (isInside(path.join(this.paths.dataFolder, 'Template'), absolute)) await this.removeQuietly(absolute);
  }

  /** Deletes a file the picker handed over; stored files are left to the card's confirmation. */
  async deletePickedFile(candidate: string): Promise<void> {
    await fs.rm(await this.resolvePicked(candidate), { force: true });
  }
}
