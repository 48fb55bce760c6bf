import type { Texts } from './texts.js';

const WIDTH = 24;

function amount(value: number, unit: 'files' | 'bytes', lang: 'zh' | 'en'): string {
  if (unit === 'files') return lang === 'zh' ? `${value} 个文件` : `${value} files`;
  if (value >= 1024 ** 3) return `${(value / 1024 ** 3).toFixed(2)} GB`;
  if (value >= 1024 ** 2) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  return `${(value / 1024).toFixed(0)} KB`;
}

/**
 * The progress of long work as one line redrawn in place on the terminal (standard error, so
 * what a script reads from standard output stays the result alone). Off when not a terminal.
 */
export class ProgressBar {
  private shown = false;
  private lastDraw = 0;

  constructor(
    private readonly texts: Texts,
    private readonly out: NodeJS.WriteStream = process.stderr,
    private readonly enabled = out.isTTY === true,
  ) {}

  update(job: string, done: number, total: number, unit: 'files' | 'bytes'): void {
    if (!this.enabled) return;
    const now = Date.now();
    // A redraw at most every 50 ms; the last step always.
    if (done < total && now - this.lastDraw < 50) return;
    this.lastDraw = now;
    const share = total > 0 ? Math.min(1, done / total) : 0;
    const filled = Math.round(share * WIDTH);
    const bar = `${'█'.repeat(filled)}${'░'.repeat(WIDTH - filled)}`;
    const percent = `${Math.floor(share * 100)}%`.padStart(4);
    const label = this.texts.job(job);
    const count = `${amount(done, unit, this.texts.lang)} / ${amount(total, unit, this.texts.lang)}`;
    this.out.write(`\r\x1b[K${label}  ${bar} ${percent}  ${count}`);
    this.shown = true;
  }

  /** Takes the line away before the result is written. */
  clear(): void {
    if (this.shown) this.out.write('\r\x1b[K');
    this.shown = false;
  }
}
