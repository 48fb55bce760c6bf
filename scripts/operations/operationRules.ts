import type { OperationMap } from './checkOperations.js';

// The host API's rules, as checked by `npm run check`: every operation is one a page calls, or is
// named here with why it stays open; and every operation has its change rule.

export const operationMap: OperationMap = {
  api: 'src/shared/api.ts',
  pageFolders: ['src/ui'],
  changeRules: 'src/host/server/changeRules.ts',
  notCalledByPage: {
    'Dao.getCardsPageWithToptimeSort':
      "the local API pages a box's cards with it (GET /api/v1/boxes/{id}/cards); a read under the lock",
  },
};
