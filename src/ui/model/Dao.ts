import { host } from '../hostClient/HostClient.js';
import { overrideOps } from '../hostClient/overrideOps.js';
import { Global } from '../shell/Global.js';

/**
 * The database operations as the pages call them. The two queries of the current space take
 * it from `Global`; every other operation goes to the host as it is.
 */
export const Dao = overrideOps(host.Dao, {
  getTypes: (all: boolean) => host.Dao.getTypes(all, Global.space.id),
  getBoxsCurrentSpace: (typeId: number) => host.Dao.getBoxsCurrentSpace(typeId, Global.space.id),
});
