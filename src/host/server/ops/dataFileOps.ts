/*
 * Hands the file operations of the API to the shared DataFileManager, whose results go back as
 * they are. These operations make no call to the Dao group, which has its own operations for the
 * matching records.
 */
import type { HostImpl } from '../../../shared/api.js';
import type { DataFileManager } from '../../model/datafile/DataFileManager.js';

export function dataFileOps(files: DataFileManager): HostImpl['DataFileManager'] {
  return {
    saveBoxPhoto: (src, boxId, move, spaceId) => files.saveBoxPhoto(src, boxId, move, spaceId),
    updateBoxPhoto: (oldImg, src, boxId, spaceId) => files.updateBoxPhoto(oldImg, src, boxId, spaceId),
    deleteBoxPhoto: (oldImg, boxId) => files.deleteBoxPhoto(oldImg, boxId),
    saveTemplatePhoto: (src) => files.saveTemplatePhoto(src),
    saveOrUpdateFiles: (fields, boxId, cardId, spaceId) => files.saveOrUpdateFiles(fields, boxId, cardId, spaceId),
    deleteUnlistedFiles: (stored, boxId, cardId) => files.deleteUnlistedFiles(stored, boxId, cardId),
    // From here on, most deletions take the whole record, whereas the deletions in the Dao group
    // take just an id.
    deleteCard_File: (card) => files.deleteCard_File(card),
    deleteBox_File: (box) => files.deleteBox_File(box),
    clearBox_File: (box) => files.clearBox_File(box),
    deleteSpace_File: (space) => files.deleteSpace_File(space),
    deleteType_File: (type) => files.deleteType_File(type),
    deleteTemplate: (template) => files.deleteTemplate(template),
  };
}
