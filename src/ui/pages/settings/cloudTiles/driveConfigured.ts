import { ViewUtils } from '../../../feedback/ViewUtils.js';
import { host } from '../../../hostClient/HostClient.js';

const NOT_CONFIGURED = { aliyun: '阿里云盘未配置', baidu: '百度网盘未配置' } as const;

/**
 * Whether the drive's settings are there; says "…未配置" when they are not, before any sheet
 * opens or the service is asked anything. It tells of a state, not of a step that failed: the
 * next tap (another drive's tile) takes it away.
 */
export async function driveConfigured(kind: 'aliyun' | 'baidu'): Promise<boolean> {
  let configured = false;
  try {
    configured = (await host.cloudAuth.drivesConfigured())[kind];
  } catch (error) {
    console.log(`drive settings not read: ${(error as Error).message}`);
  }
  if (!configured) ViewUtils.snack(NOT_CONFIGURED[kind], 'info');
  return configured;
}
