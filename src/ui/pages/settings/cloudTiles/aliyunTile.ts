import type { CloudTile } from './CloudTile.js';

/** "阿里云盘": shows its stored switch; signing in comes with the target's own sheet. */
export const aliyunTile: CloudTile = {
  kind: 'aliyun',
  label: '阿里云盘',
  authorised: (context) => context.switches.aliyun,
  onTap: () => undefined,
};
