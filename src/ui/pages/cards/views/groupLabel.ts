import { Kind, writeRating } from '../../../../shared/kinds.js';
import { DRAG_SETS_KINDS, type ViewGroup } from '../../../../shared/viewQuery.js';

export const BLANK_LABEL = '未填写';
export const OTHER_LABEL = '其他';

/** What a board column or a group's heading says. */
export function groupLabel(group: Pick<ViewGroup, 'key' | 'other'>, kind: number): string {
  if (group.other) return OTHER_LABEL;
  const key = group.key;
  if (key === null) return BLANK_LABEL;
  switch (kind) {
    case Kind.rating:
      return `${key} 星`;
    case Kind.progress:
      return `${key}–${key === '75' ? 100 : Number(key) + 24}%`;
    case Kind.task:
      return key === 'done' ? '全部完成' : '未完成';
    case Kind.date: {
      const [year, month, day] = key.split('-');
      return day ? `${year}年${month}月${day}日` : `${year}年${Number(month)}月`;
    }
    default:
      return key;
  }
}

/** What a card dropped on a column stores in the field, or null where the kind does not allow it. */
export function dropContent(group: Pick<ViewGroup, 'key' | 'other'>, kind: number): string | null {
  if (group.other || !DRAG_SETS_KINDS.has(kind)) return null;
  // The rating editor stores 1 to 5 stars and never takes a rating away: "未填写" takes no rating card.
  if (group.key === null) return kind === Kind.rating ? null : '';
  return kind === Kind.rating ? writeRating(Number(group.key)) : group.key;
}

export const groupId = (group: Pick<ViewGroup, 'key' | 'other'>): string =>
  group.other ? 'other' : group.key === null ? 'blank' : `v:${group.key}`;
