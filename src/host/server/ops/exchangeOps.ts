import type { HostImpl } from '../../../shared/api.js';
import type { BoxAccess } from '../../model/boxlock/BoxAccess.js';
import type { BoxLock } from '../../model/boxlock/boxLock.js';
import { canReadBox, type ExchangeService } from '../../model/exchange/ExchangeService.js';

/** One window's exports and imports: a locked box is exported only when this window opened it or gives the key. */
export function exchangeOps(service: ExchangeService, lock: BoxLock, access: BoxAccess): HostImpl['exchange'] {
  return {
    needsKey: (scope) => service.needsKey(scope, access),
    exportBoxes: (request) => service.exportBoxes(request, (box, key) => canReadBox(lock, access, box, key)),
    previewTable: (file, encoding) => service.previewTable(file, encoding),
    importTable: (file, kinds, spaceId, categoryId, encoding) =>
      service.importTable(file, kinds, spaceId, categoryId, encoding),
  };
}
