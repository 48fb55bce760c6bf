import fs from 'node:fs';
import { openNewFileSync } from '../../platform/newFile.js';

const FLUSH_AT = 1 << 20;

/** A text file written in pieces of about a megabyte, so a long table never sits whole in memory. */
export class TextFileWriter {
  private readonly fd: number;
  private pending: string[] = [];
  private pendingLength = 0;
  bytes = 0;

  constructor(file: string) {
    this.fd = openNewFileSync(file);
  }

  write(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= FLUSH_AT) this.flush();
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const data = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingLength = 0;
    let written = 0;
    while (written < data.length) written += fs.writeSync(this.fd, data, written);
    this.bytes += data.length;
  }

  close(): void {
    try {
      this.flush();
    } finally {
      fs.closeSync(this.fd);
    }
  }
}
