/*
 * Puts one DataFileManager behind the RPC group of that name: calls pass straight through, and
 * what the manager returns or throws reaches the dispatcher unchanged.
 */
import type { HostImpl } from '../../../shared/api.js';
import type { DataFileManager } from '../../model/datafile/mediaFiles.js';

export function dataFileOps(files: DataFileManager): HostImpl['DataFileManager'] {
  return {
    saveBoxPhoto: (src, boxId, move, spaceId) => files.saveBoxPhoto(src, boxId, move, spaceId),
    updateBoxPhoto: (oldImg, src, boxId, spaceId) => files.updateBoxPhoto(oldImg, src, boxId, spaceId),
    deleteBoxPhoto: (oldImg, boxId) => files.deleteBoxPhoto(oldImg, boxId),
    saveTemplatePhoto: (src) => files.saveTemplatePhoto(src),
    saveOrUpdateFiles: (fields, boxId, cardId, spaceId) => files.saveOrUpdateFiles(fields, boxId, cardId, spaceId),
    deleteBox_File: (box) => files.deleteBox_File(box),
    deleteTemplate: (template) => files.deleteTemplate(template),
    // The flag arrives as a number and only 1 counts as true: 0 or 2 reaches the manager as false.
    saveCard: (card, fields, isNew, base, spaceId) => files.saveCard(card, fields, isNew === 1, base, spaceId),
  };
}
