import { AliyunStandin } from '../test/standins/aliyunStandin.js';
import { BaiduStandin } from '../test/standins/baiduStandin.js';

/**
 * Both cloud stand-ins in a process of their own, so the uploads they keep in memory do not
 * count against the client measured by the cloud upload benchmark. Prints one JSON line.
 */
const aliyun = await AliyunStandin.start();
const baidu = await BaiduStandin.start();
aliyun.qrStatuses = ['LoginSuccess'];
process.stdout.write(
  `${JSON.stringify({ services: { ...aliyun.services(), ...baidu.services() }, baiduToken: baidu.issueToken() })}\n`,
);
process.on('SIGTERM', () => {
  void Promise.all([aliyun.server.close(), baidu.server.close()]).then(() => process.exit(0));
});
