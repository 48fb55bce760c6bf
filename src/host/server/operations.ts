import type { HostImpl } from '../../shared/api.js';
import { DataFileManager } from '../model/datafile/DataFileManager.js';
import type { HostContext } from '../platform/HostContext.js';
import { daoOps } from './ops/daoOps.js';
import { dataFileOps } from './ops/dataFileOps.js';
import { platformOps } from './ops/platformOps.js';
import { webdavOps } from './ops/webdavOps.js';

/** The host's side of the API: one module per group under `ops/`. */
export function createOperations(context: HostContext): HostImpl {
  const files = new DataFileManager(context.paths);
  return {
    platform: platformOps(context, files),
    Dao: daoOps(),
    DataFileManager: dataFileOps(files),
    webdav: webdavOps(context),
  };
}
