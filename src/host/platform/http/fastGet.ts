import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';

/**
 * A plain-HTTP GET whose socket reads land in one large buffer. Node's HTTP client reads the
 * socket 64 KB at a time and passes every piece through its parser and streams; for an archive
 * of hundreds of megabytes that per-piece cost, not the network, bounds the transfer. Reading a
 * megabyte at a time halves a download's time on a fast link. Only what a download needs is
 * spoken: one request, `Connection: close`, a body framed by Content-Length, by chunks or by the
 * close.
 */

const READ_BUFFER = 1024 * 1024;
const MAX_HEAD = 64 * 1024;

export interface FastResponse extends Readable {
  statusCode: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
  /**
   * Reads the body by handing each piece to `write`, synchronously and without a copy (the piece
   * is only valid during the call). Use it or the stream, not both. Settles when the body ends.
   */
  direct(write: (piece: Buffer) => void): Promise<void>;
}

export interface FastGet {
  response: FastResponse;
  abort: () => void;
  timedOut: () => boolean;
}

class HttpFormatError extends Error {}

/** The status line and header fields; repeated fields are joined as Node's client joins them. */
function parseHead(head: string): { status: number; message: string; headers: IncomingHttpHeaders } {
  const lines = head.split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!match) throw new HttpFormatError('not an HTTP answer');
  const headers: Record<string, string | string[]> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new HttpFormatError('bad header line');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers[name];
    if (name === 'set-cookie') headers[name] = [...((before as string[] | undefined) ?? []), value];
    else headers[name] = before === undefined ? value : `${before}, ${value}`;
  }
  return { status: Number(match[1]), message: match[2] ?? '', headers: headers as IncomingHttpHeaders };
}

/** Decodes a chunked body as it arrives; `emit` gets the data, `done` is set after the last chunk. */
class ChunkedDecoder {
  private remaining = 0;
  private pendingLine = '';
  private state: 'size' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';

  get done(): boolean {
    return this.state === 'done';
  }

  feed(data: Buffer, emit: (piece: Buffer) => void): void {
    let at = 0;
    while (at < data.length && this.state !== 'done') {
      if (this.state === 'data') {
        const take = Math.min(this.remaining, data.length - at);
        emit(data.subarray(at, at + take));
        at += take;
        this.remaining -= take;
        if (this.remaining === 0) this.state = 'dataEnd';
        continue;
      }
      const end = data.indexOf(10, at);
      const piece = data.toString('latin1', at, end < 0 ? data.length : end + 1);
      at = end < 0 ? data.length : end + 1;
      this.pendingLine += piece;
      if (this.pendingLine.length > 4096) throw new HttpFormatError('bad chunk framing');
      if (end < 0) continue;
      const line = this.pendingLine.replace(/\r?\n$/, '');
      this.pendingLine = '';
      if (this.state === 'size') {
        const size = Number.parseInt(line.split(';')[0]?.trim() ?? '', 16);
        if (!Number.isFinite(size) || size < 0) throw new HttpFormatError('bad chunk size');
        this.remaining = size;
        this.state = size === 0 ? 'trailer' : 'data';
      } else if (this.state === 'dataEnd') {
        if (line !== '') throw new HttpFormatError('bad chunk end');
        this.state = 'size';
      } else if (line === '') {
        this.state = 'done';
      }
    }
  }
}

/** Sends one GET over plain HTTP and answers once the head of the response has arrived. */
export function fastGet(
  url: URL,
  headers: Record<string, string>,
  timeoutMs?: number,
  signal?: AbortSignal,
): Promise<FastGet> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    let head: Buffer | null = Buffer.alloc(0);
    let answered = false;
    let length: number | null = null;
    let received = 0;
    let chunked: ChunkedDecoder | null = null;
    let finished = false;
    let failure: Error | null = null;
    /** Body bytes that came with the head, kept until a reader asks. */
    let early: Buffer | null = null;
    let reader: 'stream' | { write: (piece: Buffer) => void; settle: (error?: Error) => void } | null = null;

    const body = new Readable({
      read() {
        if (reader === null) start('stream');
        socket.resume();
      },
    }) as FastResponse;

    let settled = false;
    const settle = () => {
      if (settled || reader === null || !(failure || finished)) return;
      settled = true;
      if (reader === 'stream') {
        if (failure) body.destroy(failure);
        else if (finished) body.push(null);
      } else {
        reader.settle(failure ?? undefined);
      }
    };
    const finish = () => {
      if (finished || failure) return;
      finished = true;
      socket.destroy();
      settle();
    };
    const fail = (error: Error) => {
      if (finished || failure) return;
      failure = error;
      socket.destroy();
      if (answered) settle();
      else reject(error);
    };
    const deliver = (piece: Buffer): boolean => {
      if (piece.length === 0) return true;
      received += piece.length;
      if (reader === 'stream') return body.push(Buffer.from(piece));
      reader?.write(piece);
      return true;
    };
    const onBody = (data: Buffer): boolean => {
      if (chunked) {
        let open = true;
        chunked.feed(data, (piece) => {
          open = deliver(piece) && open;
        });
        if (chunked.done) finish();
        return open;
      }
      const piece = length === null ? data : data.subarray(0, Math.max(0, length - received));
      const open = deliver(piece);
      if (length !== null && received >= length) finish();
      return open;
    };
    const start = (chosen: NonNullable<typeof reader>) => {
      reader = chosen;
      const first = early;
      early = null;
      try {
        if (first && !finished && !failure) onBody(first);
      } catch (error) {
        fail(error as Error);
      }
      settle();
    };

    body.direct = (write) => {
      if (reader !== null) return Promise.reject(new Error('the body is already being read'));
      return new Promise<void>((settleResolve, settleReject) => {
        start({ write, settle: (error) => (error ? settleReject(error) : settleResolve()) });
        socket.resume();
      });
    };

    const socket = net.connect({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 80),
      onread: {
        buffer: Buffer.allocUnsafe(READ_BUFFER),
        // The read buffer is used again for the next read: a piece lives only during this call.
        callback: (size: number, buffer: Uint8Array): boolean => {
          if (finished || failure) return false;
          const data = Buffer.from(buffer.buffer, buffer.byteOffset, size);
          try {
            if (head === null) return onBody(data);
            head = Buffer.concat([head, data]);
            const end = head.indexOf('\r\n\r\n');
            if (end < 0) {
              if (head.length > MAX_HEAD) throw new HttpFormatError('answer head too large');
              return true;
            }
            const parsed = parseHead(head.toString('latin1', 0, end));
            early = Buffer.from(head.subarray(end + 4));
            head = null;
            const encoding = String(parsed.headers['transfer-encoding'] ?? '').toLowerCase();
            if (encoding.includes('chunked')) chunked = new ChunkedDecoder();
            else if (parsed.headers['content-length'] !== undefined) {
              length = Number(parsed.headers['content-length']);
              if (!Number.isSafeInteger(length) || length < 0) throw new HttpFormatError('bad content length');
            }
            Object.assign(body, { statusCode: parsed.status, statusMessage: parsed.message, headers: parsed.headers });
            answered = true;
            resolve({ response: body, abort: () => socket.destroy(), timedOut: () => timedOut });
            if (length === 0) finish();
            // Reads wait until the body is asked for, as a stream's would.
            socket.pause();
            return false;
          } catch (error) {
            fail(error as Error);
            return false;
          }
        },
      },
    });
    socket.on('connect', () => {
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      lines.push('Connection: close', '', '');
      socket.write(lines.join('\r\n'));
    });
    socket.on('end', () => {
      // Without a length the close ends the body; with one, the shortfall is the reader's to see.
      if (!chunked || chunked.done) finish();
      else fail(new HttpFormatError('answer ended inside a chunk'));
    });
    socket.on('error', (error) => fail(error));
    if (timeoutMs) {
      socket.setTimeout(timeoutMs, () => {
        timedOut = true;
        fail(new Error(`Receiving data timeout[${timeoutMs}ms]`));
      });
    }
    // A body dropped by its reader (a bound or a cancel) ends a direct read as well.
    body.on('close', () => fail(new Error('the answer was dropped')));
    if (signal) {
      const onAbort = () => fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      if (signal.aborted) onAbort();
      else {
        signal.addEventListener('abort', onAbort, { once: true });
        socket.on('close', () => signal.removeEventListener('abort', onAbort));
      }
    }
  });
}
