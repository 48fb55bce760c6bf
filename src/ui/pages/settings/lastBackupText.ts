import {
  type AutoBackupSchedule,
  type BackupRecord,
  describeSchedule,
  PLACE_LABELS,
  skippedLinksText,
} from '../../../shared/autoBackup.js';
import { formatTime2 } from '../../../shared/timeFormat.js';

/** "自动备份：每天 02:00，保留10份", or "自动备份：关闭". */
export function scheduleText(schedule: AutoBackupSchedule): string {
  const when = describeSchedule(schedule);
  return schedule.frequency === 'off' ? `自动备份：${when}` : `自动备份：${when}，保留${schedule.keep}份`;
}

/**
 * "上次备份：" with the last backup's time, kind, places and result, and beside it the links its
 * archive left out, if any.
 */
export function lastBackupText(record: BackupRecord | null): string {
  const text = resultText(record);
  const skipped = record?.archive !== undefined ? (record.skippedLinks ?? 0) : 0;
  return skipped > 0 ? `${text} · ${skippedLinksText(skipped)}` : text;
}

function resultText(record: BackupRecord | null): string {
  if (record === null) return '上次备份：无';
  const head = `上次备份：${formatTime2(record.at).slice(0, 16)} ${record.origin === 'auto' ? '自动' : '手动'}`;
  if (record.result === 'skipped') return `${head} · 数据无变化，已跳过`;
  const places = record.places;
  if (record.result === 'ok') {
    // With no place on, the archive was only built in the staging folder.
    return places.length > 0
      ? `${head} · ${places.map((p) => PLACE_LABELS[p.place]).join('、')} · 成功`
      : `${head} · 已生成备份文件`;
  }
  if (places.length === 0) return `${head} · ${record.message ?? '备份失败'}`;
  return `${head} · ${places.map((p) => `${PLACE_LABELS[p.place]}${p.ok ? '成功' : '失败'}`).join('，')}`;
}
