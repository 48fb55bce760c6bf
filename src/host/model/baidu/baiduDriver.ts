import type { TargetDriver } from '../targets/TargetDriver.js';
import { openBaiduTarget } from './openBaiduTarget.js';

/** 百度网盘 as a kind of backup place. */
export const baiduDriver: TargetDriver<'baidu'> = {
  kind: 'baidu',
  switchKey: 'baiduyunpan_backup',
  placeKeys: ['baiduyunpan_folder'],
  open: openBaiduTarget,
  listing: { tellsFailureFromEmpty: false, emptyRetries: 0 },
};
