/**
 * A message that reports something gone wrong stays longer and can be closed by hand; one that
 * offers to undo what was just done ("撤销") stays long enough to be used.
 */
export type SnackKind = 'info' | 'failure' | 'undo';

export interface Snack {
  key: number;
  message: string;
  kind: SnackKind;
  /** The button beside the message and what it does ("撤销"). */
  action?: { label: string; run: () => void };
}

/** How long a message stays at least before the next waiting one takes its place. */
export const INFO_MIN_MS = 2000;
/** How long an info message stays when nothing waits behind it. */
export const INFO_MAX_MS = 4000;
/** A failure stays this long unless "知道了" closes it; nothing replaces it before. */
export const FAILURE_MS = 5000;
/** A message with "撤销" stays this long unless the button is used or a later message comes. */
export const UNDO_MS = 10_000;
/** More waiting than this is a burst no one can read: the oldest info messages go first. */
const MAX_WAITING = 20;

const FAILURE_WORDS = /失败|错误|无法|不支持/;

/** A message is taken for a failure when its text says so, unless the caller named its kind. */
export function kindOf(message: string): SnackKind {
  return FAILURE_WORDS.test(message) ? 'failure' : 'info';
}

interface Timers {
  set: (run: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The app's snack messages, one on screen at a time, the others waiting in order. A message
 * stays at least INFO_MIN_MS (a failure FAILURE_MS) before the next one replaces it, so a later
 * message never hides one unread; with nothing waiting an info message goes after INFO_MAX_MS,
 * one offering "撤销" after UNDO_MS.
 */
export class SnackQueue {
  private current: Snack | null = null;
  private waiting: Snack[] = [];
  private shownAt = 0;
  private timer: unknown = null;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly timers: Timers = realTimers,
    private readonly now: () => number = () => Date.now(),
  ) {}

  shown(): Snack | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(message: string, kind: SnackKind = kindOf(message), action?: Snack['action']): void {
    const snack: Snack = action
      ? { key: this.nextKey++, message, kind, action }
      : { key: this.nextKey++, message, kind };
    if (this.current === null) {
      this.show(snack);
      return;
    }
    this.waiting.push(snack);
    this.trim();
    // A message already read long enough makes way at once; only a failure holds its place.
    if (this.current.kind !== 'failure' && this.now() - this.shownAt >= INFO_MIN_MS) this.next();
  }

  /** Closes the message shown ("知道了", or its action used); the next waiting one follows. */
  dismiss(key: number): void {
    if (this.current?.key === key) this.next();
  }

  /**
   * The user started something else: what was only said for information no longer matches the
   * screen and goes, shown or waiting. Failures stay until they are closed; an offer to undo
   * stays its time.
   */
  dropInfo(): void {
    this.waiting = this.waiting.filter((snack) => snack.kind !== 'info');
    if (this.current?.kind === 'info') this.next();
  }

  private trim(): void {
    while (this.waiting.length > MAX_WAITING) {
      const info = this.waiting.findIndex((snack) => snack.kind === 'info');
      this.waiting.splice(Math.max(info, 0), 1);
    }
  }

  private show(snack: Snack | null): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.current = snack;
    if (snack !== null) {
      this.shownAt = this.now();
      this.timer = this.timers.set(() => this.expired(snack), snack.kind === 'failure' ? FAILURE_MS : INFO_MIN_MS);
    }
    for (const listener of this.listeners) listener();
  }

  private expired(snack: Snack): void {
    this.timer = null;
    if (this.current !== snack) return;
    if (this.waiting.length > 0 || snack.kind === 'failure') {
      this.next();
      return;
    }
    this.timer = this.timers.set(
      () => {
        this.timer = null;
        if (this.current === snack) this.next();
      },
      (snack.kind === 'undo' ? UNDO_MS : INFO_MAX_MS) - INFO_MIN_MS,
    );
  }

  private next(): void {
    this.show(this.waiting.shift() ?? null);
  }
}
