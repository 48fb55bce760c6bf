import fs from 'node:fs/promises';
import path from 'node:path';
import type { HostImpl } from '../../shared/api.js';
import { isStoredPath } from '../../shared/constants.js';
import { log } from '../log.js';
import { DataFileManager } from '../model/datafile/DataFileManager.js';
import { Dao } from '../model/dbsql/Dao.js';
import { prepareDataFolder } from '../model/startup.js';
import { type HostPaths, isInside } from '../platform/HostPaths.js';
import type { Preferences } from '../platform/Preferences.js';

/** Names a video thumbnail may carry: one plain file name. */
function thumbFile(paths: HostPaths, base: string): string {
  if (/[/\\\0]/.test(base) || base === '.' || base === '..') throw new Error('bad thumbnail name');
  const file = path.join(paths.videoThumbs, `${base}.jpg`);
  if (!isInside(paths.videoThumbs, file)) throw new Error('bad thumbnail name');
  return file;
}

export function createOperations(paths: HostPaths, prefs: Preferences): HostImpl {
  const files = new DataFileManager(paths);
  return {
    platform: {
      startup: async () => ({ documentsPath: await prepareDataFolder(paths) }),
      documentsPath: () => paths.documents,
      hasUserFont: () =>
        fs.access(path.join(paths.dataFolder, 'font', 'app_font.ttf')).then(
          () => true,
          () => false,
        ),
      prefsGet: (key) => prefs.get(key),
      prefsSet: (key, value) => prefs.set(key, value),
      prefsRemove: (key) => prefs.remove(key),
      fileExists: async (candidate) => {
        try {
          const absolute = isStoredPath(candidate)
            ? files.resolveStored(candidate)
            : await files.resolvePicked(candidate);
          return (await fs.stat(absolute)).isFile();
        } catch {
          return false;
        }
      },
      writeVideoThumb: async (base, jpegBase64) => {
        const file = thumbFile(paths, base);
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, Buffer.from(jpegBase64, 'base64'));
        return file;
      },
      videoThumbPath: (base) => thumbFile(paths, base),
      deletePickedFile: (candidate) => files.deletePickedFile(candidate),
      log: (message) => log.info(`ui: ${message}`),
    },
    Dao: {
      getSpaces: () => Dao.getSpaces(),
      getSpaceById: (id) => Dao.getSpaceById(id),
      insertSpace: (space) => Dao.insertSpace(space),
      updateSpace: (space) => Dao.updateSpace(space),
      deleteSpace: (id) => Dao.deleteSpace(id),
      getTypes: (all, spaceId) => Dao.getTypes(all, spaceId),
      getTypeById: (id) => Dao.getTypeById(id),
      getTypeBySpace: (spaceId) => Dao.getTypeBySpace(spaceId),
      insertType: (type) => Dao.insertType(type),
      updateType: (type) => Dao.updateType(type),
      deleteType: (id) => Dao.deleteType(id),
      getBoxs: (isTemplate, isDelete) => Dao.getBoxs(isTemplate, isDelete),
      getBoxsCurrentSpace: (typeId, spaceId) => Dao.getBoxsCurrentSpace(typeId, spaceId),
      getBoxsBySpace: (spaceId) => Dao.getBoxsBySpace(spaceId),
      getBoxsByType: (typeId) => Dao.getBoxsByType(typeId),
      getBoxById: (id) => Dao.getBoxById(id),
      insertBox: (box) => Dao.insertBox(box),
      updateBox: (box) => Dao.updateBox(box),
      deleteBox: (id) => Dao.deleteBox(id),
      clearBox: (id) => Dao.clearBox(id),
      searchBoxs: (key) => Dao.searchBoxs(key),
      getCardsByBoxIdWithToptimeSort: (boxId) => Dao.getCardsByBoxIdWithToptimeSort(boxId),
      getFirstCardsByBoxIdWithToptimeSort: (boxId, count) => Dao.getFirstCardsByBoxIdWithToptimeSort(boxId, count),
      insertCard: (card) => Dao.insertCard(card),
      updateCard: (card) => Dao.updateCard(card),
      deleteCard: (id) => Dao.deleteCard(id),
      searchCards: (key) => Dao.searchCards(key),
      searchCardsByBox: (boxId, key) => Dao.searchCardsByBox(boxId, key),
    },
    DataFileManager: {
      saveBoxPhoto: (src, boxId, move, spaceId) => files.saveBoxPhoto(src, boxId, move, spaceId),
      updateBoxPhoto: (oldImg, src, boxId, spaceId) => files.updateBoxPhoto(oldImg, src, boxId, spaceId),
      saveTemplatePhoto: (src) => files.saveTemplatePhoto(src),
      saveOrUpdateFiles: (fields, boxId, cardId, spaceId) => files.saveOrUpdateFiles(fields, boxId, cardId, spaceId),
      deleteUnlistedFiles: (stored, boxId, cardId) => files.deleteUnlistedFiles(stored, boxId, cardId),
      deleteCard_File: (card) => files.deleteCard_File(card),
      deleteBox_File: (box) => files.deleteBox_File(box),
      clearBox_File: (box) => files.clearBox_File(box),
      deleteSpace_File: (space) => files.deleteSpace_File(space),
      deleteType_File: (type) => files.deleteType_File(type),
      deleteTemplate: (template) => files.deleteTemplate(template),
    },
  };
}
