import { aliyunDriver } from '../aliyun/aliyunDriver.js';
import { baiduDriver } from '../baidu/baiduDriver.js';
import { localFolderDriver } from '../targets/localFolderDriver.js';
import { TargetRegistry } from '../targets/TargetRegistry.js';
import { webdavDriver } from '../webdav/webdavDriver.js';

/** Every backup place the host can use: the only module of the orchestration that names them. */
export const targetDrivers = new TargetRegistry(localFolderDriver, {
  webdav: webdavDriver,
  aliyun: aliyunDriver,
  baidu: baiduDriver,
});
