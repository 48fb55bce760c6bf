/*
 * Plays timed scripts against the queue of short messages and compares what is on screen after
 * each step. The clock is faked, so stays of several seconds are checked to the millisecond. How
 * long a message stays depends on its kind and on whether another one waits behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kindOf, type SnackKind, SnackQueue } from '../../src/ui/feedback/snackQueue.js';

/** What is on screen after each step: a step pushes messages or lets time pass. */
type Step = { push: [string, SnackKind?][] } | { wait: number } | { dismiss: true } | { otherAction: true };

function run(steps: Step[]): (string | null)[] {
  const queue = new SnackQueue();
  return steps.map((step) => {
    // Without a kind the queue is left to judge by the message, which is how the failures in the
    // cases below get their longer stay.
    if ('push' in step) for (const [message, kind] of step.push) queue.push(message, kind);
    else if ('wait' in step) vi.advanceTimersByTime(step.wait);
    else if ('otherAction' in step) queue.dropInfo();
    else {
      // Dismissing needs the key of the message on screen; with nothing shown the step does
      // nothing.
      const shown = queue.shown();
      if (shown) queue.dismiss(shown.key);
    }
    return queue.shown()?.message ?? null;
  });
}

describe('the snack queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // There is one screen per step, read after it. In the first case the second message appears at
  // 1999 + 1 = 2000 ms, is still there 2000 ms later, and is gone after 4000 ms as nothing follows
  // it.
  const cases: { name: string; steps: Step[]; screens: (string | null)[] }[] = [
    {
      name: 'a later message waits until the first was shown 2 s',
      steps: [
        { push: [['本地备份成功'], ['云备份成功']] },
        { wait: 1999 },
        { wait: 1 },
        { wait: 2000 },
        { wait: 2000 },
      ],
      screens: ['本地备份成功', '本地备份成功', '云备份成功', '云备份成功', null],
    },
    {
      name: 'a failure stays 5 s whatever comes after it',
      steps: [{ push: [['云备份失败'], ['本地备份成功']] }, { wait: 4999 }, { wait: 1 }, { wait: 4000 }],
      screens: ['云备份失败', '云备份失败', '本地备份成功', null],
    },
    {
      name: '"知道了" closes a failure early and the next one follows',
      steps: [{ push: [['云备份失败'], ['恢复备份失败']] }, { wait: 100 }, { dismiss: true }, { wait: 5000 }],
      screens: ['云备份失败', '云备份失败', '恢复备份失败', null],
    },
    {
      name: 'an info message already read 2 s makes way at once',
      steps: [{ push: [['复制成功']] }, { wait: 2500 }, { push: [['保存失败']] }, { wait: 4999 }, { wait: 1 }],
      screens: ['复制成功', '复制成功', '保存失败', '保存失败', null],
    },
    {
      name: 'another action drops what was said for information, shown or waiting, but no failure',
      steps: [
        { push: [['阿里云盘未配置'], ['已保存'], ['云备份失败'], ['本地备份成功']] },
        { otherAction: true },
        { wait: 5000 },
        { push: [['百度网盘未配置']] },
      ],
      screens: ['阿里云盘未配置', '云备份失败', null, '百度网盘未配置'],
    },
    {
      name: 'an offer to undo stays 10 s, is not dropped by another action, and makes way for a later message',
      steps: [
        { push: [['已删除卡片「书」', 'undo']] },
        { otherAction: true },
        { wait: 9999 },
        { wait: 1 },
        { push: [['已删除卡片「书」', 'undo']] },
        { wait: 2500 },
        { push: [['已保存']] },
      ],
      screens: [
        '已删除卡片「书」',
        '已删除卡片「书」',
        '已删除卡片「书」',
        null,
        '已删除卡片「书」',
        '已删除卡片「书」',
        '已保存',
      ],
    },
    {
      name: 'with nothing waiting an info message goes after 4 s',
      steps: [{ push: [['QQ群号复制成功']] }, { wait: 3999 }, { wait: 1 }],
      screens: ['QQ群号复制成功', 'QQ群号复制成功', null],
    },
  ];
  for (const { name, steps, screens } of cases) {
    it(name, () => {
      expect(run(steps)).toEqual(screens);
    });
  }

  it('keeps every failure of a burst, dropping the oldest info messages first', () => {
    const queue = new SnackQueue();
    queue.push('第一条');
    queue.push('云备份失败');
    for (let i = 0; i < 30; i++) queue.push(`消息${i}`);
    const seen: string[] = [];
    // A failure stays 5 s and an info message at most 4 s, so a step of 5 s never meets the same
    // message twice. The limit of 40 ends the loop even if the queue did not run empty.
    for (let i = 0; i < 40 && queue.shown(); i++) {
      seen.push(queue.shown()?.message ?? '');
      vi.advanceTimersByTime(5000);
    }
    expect(seen[0]).toBe('第一条');
    expect(seen).toContain('云备份失败');
    expect(seen).toContain('消息29');
    // 32 messages were pushed, so a count this low means that part of the burst was never on
    // screen at a reading.
    expect(seen.length).toBeLessThanOrEqual(22);
  });

  it.each([
    ['云备份失败', 'failure'],
    ['账号或密钥错误', 'failure'],
    ['无法连接服务器', 'failure'],
    ['服务器不支持WebDAV', 'failure'],
    ['连接成功', 'info'],
    ['请先授权云备份', 'info'],
  ] as const)('takes "%s" for %s', (message, kind) => {
    // The wording alone decides, and a failure need not contain "失败": "账号或密钥错误" is one too, while
    // a request such as "请先授权云备份" is information.
    expect(kindOf(message)).toBe(kind);
  });
});
