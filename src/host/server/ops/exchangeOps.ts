import type { HostImpl } from '../../../shared/api.js';
import type { ExchangeService } from '../../model/exchange/ExchangeService.js';

export function exchangeOps(service: ExchangeService): HostImpl['exchange'] {
  return {
    needsKey: (scope) => service.needsKey(scope),
    exportBoxes: (request) => service.exportBoxes(request),
    previewTable: (file) => service.previewTable(file),
    importTable: (file, kinds, spaceId, categoryId) => service.importTable(file, kinds, spaceId, categoryId),
  };
}
