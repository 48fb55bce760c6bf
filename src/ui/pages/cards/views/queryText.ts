/*
 * Turns the parts of a view's query into the short texts that name them, along with the fixed
 * words they are built from. Each function looks up the field's title in the template by the index
 * the query holds, then adds the direction, grouping word or condition around it.
 */
import type { DataBean } from '../../../../shared/beans.js';
import type { Condition, ConditionOp, Grouping, SortKey } from '../../../../shared/viewQuery.js';

export const SORT_LABEL = '排序';
export const FILTER_LABEL = '筛选';
export const GROUP_LABEL = '分组';
export const ASC_LABEL = '升序';
export const DESC_LABEL = '降序';
export const CLEAR_LABEL = '清除';

/** The words of each condition, as the filter sheet offers them and a chip shows them. */
export const OP_LABELS: Record<ConditionOp, string> = {
  contains: '包含',
  empty: '为空',
  notEmpty: '不为空',
  eq: '=',
  neq: '≠',
  lt: '<',
  gt: '>',
  between: '介于',
  before: '早于',
  after: '晚于',
  during: '介于',
  nextDays: '未来几天内',
  lastDays: '过去几天内',
  atLeast: '至少',
  oneOf: '是其中之一',
  allDone: '全部完成',
  notAllDone: '未全部完成',
};

/**
 * An index outside the template gives an empty title instead of throwing, so the rest of the text
 * still shows.
 */
const titleOf = (template: readonly DataBean[], index: number): string => template[index]?.title ?? '';

export function sortText(key: SortKey, template: readonly DataBean[]): string {
  return `${titleOf(template, key.field.index)} ${key.dir === 'asc' ? ASC_LABEL : DESC_LABEL}`;
}

export function groupText(group: Grouping, template: readonly DataBean[]): string {
  return `${GROUP_LABEL}：${titleOf(template, group.field.index)}`;
}

/**
 * Switching on `op` also narrows the condition to the operands that operator carries. A `between`
 * with low 3 and high 8 on a field titled T reads "T 介于 3–8".
 */
export function conditionText(condition: Condition, template: readonly DataBean[]): string {
  const title = titleOf(template, condition.field.index);
  const words = OP_LABELS[condition.op];
  switch (condition.op) {
    case 'contains':
      return `${title} ${words}“${condition.text}”`;
    case 'eq':
    case 'neq':
    case 'lt':
    case 'gt':
      return `${title} ${words} ${condition.value}`;
    case 'between':
      return `${title} ${words} ${condition.low}–${condition.high}`;
    case 'before':
    case 'after':
      return `${title} ${words} ${condition.date}`;
    case 'during':
      return `${title} ${words} ${condition.from}–${condition.to}`;
    case 'nextDays':
      // The count sits inside the phrase, so `words` is not used: 7 days reads "未来 7 天内".
      return `${title} 未来 ${condition.days} 天内`;
    case 'lastDays':
      return `${title} 过去 ${condition.days} 天内`;
    case 'atLeast':
      return `${title} ${words} ${condition.value} 星`;
    case 'oneOf':
      return `${title} ${words}：${condition.values.join('、')}`;
    default:
      // Operators without an operand end here: `empty`, `notEmpty`, `allDone` and `notAllDone`.
      return `${title} ${words}`;
  }
}
