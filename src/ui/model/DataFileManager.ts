import type { CardBean, DataBean } from '../../shared/beans.js';
import { host } from '../hostClient/HostClient.js';
import { overrideOps } from '../hostClient/overrideOps.js';
import { Global } from '../shell/Global.js';

/** The media store as the pages call it: files are saved under the current space. */
export const DataFileManager = overrideOps(host.DataFileManager, {
  saveBoxPhoto: (src: string, boxId: string, move: boolean) =>
    host.DataFileManager.saveBoxPhoto(src, boxId, move, Global.space.id),
  updateBoxPhoto: (oldImg: string, src: string, boxId: string) =>
    host.DataFileManager.updateBoxPhoto(oldImg, src, boxId, Global.space.id),
  saveOrUpdateFiles: (fields: DataBean[], boxId: string, cardId: string) =>
    host.DataFileManager.saveOrUpdateFiles(fields, boxId, cardId, Global.space.id),
  saveCard: (card: CardBean, fields: DataBean[], isNew: boolean, base: string | null) =>
    host.DataFileManager.saveCard(card, fields, isNew ? 1 : 0, base, Global.space.id),
});

/** The stored form of a file the host placed in the data folder. */
export function toStoredPath(absolute: string): string {
  return absolute.startsWith(Global.documentsPath) ? absolute.slice(Global.documentsPath.length) : absolute;
}
