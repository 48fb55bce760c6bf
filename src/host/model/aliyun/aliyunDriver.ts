import type { TargetDriver } from '../targets/TargetDriver.js';
import { openAliyunTarget } from './openAliyunTarget.js';

/** 阿里云盘 as a kind of backup place. */
export const aliyunDriver: TargetDriver<'aliyun'> = {
  kind: 'aliyun',
  switchKey: 'aliyunpan_backup',
  placeKeys: ['aliyunpan_driveid', 'aliyunpan_app_fileid'],
  open: openAliyunTarget,
  listing: { tellsFailureFromEmpty: false, emptyRetries: 0 },
};
