import type { CloudTile } from './CloudTile.js';

/** "百度网盘": shows its stored switch; signing in comes with the target's own sheet. */
export const baiduTile: CloudTile = {
  kind: 'baidu',
  label: '百度网盘',
  authorised: (context) => context.switches.baidu,
  onTap: () => undefined,
};
