import { aliyunTile } from './aliyunTile.js';
import { baiduTile } from './baiduTile.js';
import type { CloudTile } from './CloudTile.js';
import { webdavTile } from './webdavTile.js';

export type { CloudTile, CloudTileContext } from './CloudTile.js';

/** The cloud tiles of "备份方式", after "本地备份", in this order. */
export const cloudTiles: readonly CloudTile[] = [webdavTile, aliyunTile, baiduTile];
