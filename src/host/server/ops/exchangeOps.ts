import type { HostImpl } from '../../../shared/api.js';
import type { BoxAccess } from '../../model/boxlock/BoxAccess.js';
import type { BoxLock } from '../../model/boxlock/boxLock.js';
import { canReadBox, type ExchangeService } from '../../model/exchange/ExchangeService.js';
import type { ChangeFeed } from '../changeFeed.js';

/** One window's exports and imports: a locked box is exported only when this window opened it or gives the key. */
export function exchangeOps(
  service: ExchangeService,
  lock: BoxLock,
  access: BoxAccess,
  feed: ChangeFeed,
): HostImpl['exchange'] {
  return {
    needsKey: (scope) => service.needsKey(scope, access),
    exportBoxes: (request) => service.exportBoxes(request, (box, key) => canReadBox(lock, access, box, key)),
    previewTable: (file, encoding) => service.previewTable(file, encoding),
    // An imported box is new to every other window as a box made by hand would be.
    importTable: (file, kinds, spaceId, categoryId, encoding) =>
      feed.after(service.importTable(file, kinds, spaceId, categoryId, encoding), (outcome) => {
        if (outcome.boxId !== null) feed.emit('box', 'added', [outcome.boxId], spaceId);
      }),
  };
}
