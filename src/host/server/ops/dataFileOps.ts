import type { HostImpl } from '../../../shared/api.js';
import type { DataFileManager } from '../../model/datafile/DataFileManager.js';
import type { ChangeFeed } from '../changeFeed.js';

export function dataFileOps(files: DataFileManager, feed: ChangeFeed): HostImpl['DataFileManager'] {
  return {
    saveBoxPhoto: (src, boxId, move, spaceId) => files.saveBoxPhoto(src, boxId, move, spaceId),
    updateBoxPhoto: (oldImg, src, boxId, spaceId) => files.updateBoxPhoto(oldImg, src, boxId, spaceId),
    deleteBoxPhoto: (oldImg, boxId) => files.deleteBoxPhoto(oldImg, boxId),
    saveTemplatePhoto: (src) => files.saveTemplatePhoto(src),
    saveOrUpdateFiles: (fields, boxId, cardId, spaceId) => files.saveOrUpdateFiles(fields, boxId, cardId, spaceId),
    deleteUnlistedFiles: (stored, boxId, cardId) => files.deleteUnlistedFiles(stored, boxId, cardId),
    deleteCard_File: (card) =>
      feed.after(files.deleteCard_File(card), () => feed.emit('card', 'removed', [card.id], card.box)),
    deleteBox_File: (box) => feed.after(files.deleteBox_File(box), () => feed.emit('box', 'removed', [box.id])),
    clearBox_File: (box) => feed.after(files.clearBox_File(box), () => feed.emit('card', 'removed', [], box.id)),
    deleteSpace_File: (space) =>
      feed.after(files.deleteSpace_File(space), () => feed.emit('space', 'removed', [space.id])),
    deleteType_File: (type) =>
      feed.after(files.deleteType_File(type), () => feed.emit('category', 'removed', [type.id], type.space)),
    deleteTemplate: (template) =>
      feed.after(files.deleteTemplate(template), () => feed.emit('box', 'removed', [template.id])),
    saveCard: (card, fields, isNew, base, spaceId) =>
      feed.after(files.saveCard(card, fields, isNew === 1, base, spaceId), (outcome) => {
        if ('saved' in outcome) feed.emit('card', isNew === 1 ? 'added' : 'changed', [card.id], outcome.saved.box);
      }),
  };
}
