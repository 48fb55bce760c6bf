import type { z } from 'zod';
import { accessApi } from './api/accessApi.js';
import { accountApi } from './api/accountApi.js';
import { apiTokenApi } from './api/apiTokenApi.js';
import { autoBackupApi } from './api/autoBackupApi.js';
import { backupApi } from './api/backupApi.js';
import { boxFieldsApi } from './api/boxFieldsApi.js';
import { boxLockApi } from './api/boxLockApi.js';
import { cardBatchApi } from './api/cardBatchApi.js';
import { cloudAuthApi } from './api/cloudAuthApi.js';
import { daoApi } from './api/daoApi.js';
import { dataFileApi } from './api/dataFileApi.js';
import { exchangeApi } from './api/exchangeApi.js';
import type { OpDef } from './api/opKit.js';
import { platformApi } from './api/platformApi.js';
import { settingsApi } from './api/settingsApi.js';
import { trashApi } from './api/trashApi.js';
import { viewsApi } from './api/viewsApi.js';
import { webdavApi } from './api/webdavApi.js';
import type { HostEventData, HostEventName } from './hostEvents.js';

export type { PhoneAddress } from './api/accessApi.js';
export type {
  ArchiveEntry,
  BackupListing,
  CloudKind,
  CloudSwitches,
  LocalBackupState,
  RestoreUndo,
} from './api/backupApi.js';
export type { StartupInfo } from './api/platformApi.js';

/**
 * The host API: every operation the UI may call over the RPC channel, grouped by the host
 * module that answers it. Each group's table lives in `api/`; the UI proxy and the host
 * dispatcher are both typed from this one composition.
 */
export const api = {
  platform: platformApi,
  Dao: daoApi,
  DataFileManager: dataFileApi,
  account: accountApi,
  BoxLock: boxLockApi,
  backup: backupApi,
  autoBackup: autoBackupApi,
  settings: settingsApi,
  cloudAuth: cloudAuthApi,
  webdav: webdavApi,
  access: accessApi,
  exchange: exchangeApi,
  boxFields: boxFieldsApi,
  cardBatch: cardBatchApi,
  trash: trashApi,
  views: viewsApi,
  apiTokens: apiTokenApi,
} as const;

type Api = typeof api;
export type GroupName = keyof Api;

type ResultOf<D> = D extends OpDef<z.ZodType, infer R> ? R : never;
type ArgsOf<D> =
  D extends OpDef<infer A, unknown> ? (z.output<A> extends readonly unknown[] ? z.output<A> : never) : never;

/** The UI's view of the host: every operation answers asynchronously. */
export type HostApi = {
  [G in GroupName]: {
    [O in keyof Api[G]]: (...args: ArgsOf<Api[G][O]>) => Promise<ResultOf<Api[G][O]>>;
  };
};

/** The host's implementation: an operation may answer at once or later. */
export type HostImpl = {
  [G in GroupName]: {
    [O in keyof Api[G]]: (...args: ArgsOf<Api[G][O]>) => ResultOf<Api[G][O]> | Promise<ResultOf<Api[G][O]>>;
  };
};

export type RpcResponse = { id: number; result: unknown } | { id: number; error: { message: string } };

/** A push of the host to every connected UI (progress of long work, a restore, a change). */
export interface RpcEvent<K extends HostEventName = HostEventName> {
  event: K;
  data: HostEventData[K];
}

export function lookupOp(name: string): { group: GroupName; op: string; def: OpDef<z.ZodType, unknown> } | null {
  const dot = name.indexOf('.');
  if (dot < 0) return null;
  const group = name.slice(0, dot);
  const opName = name.slice(dot + 1);
  if (!Object.hasOwn(api, group)) return null;
  const ops = api[group as GroupName] as Record<string, OpDef<z.ZodType, unknown>>;
  if (!Object.hasOwn(ops, opName)) return null;
  const def = ops[opName];
  return def ? { group: group as GroupName, op: opName, def } : null;
}
