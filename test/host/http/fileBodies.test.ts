/*
 * Uploads files through sendHttp to a local server that hashes what it receives, then compares
 * length, digest and Content-Length with the file on disk. The server can pause one request
 * through holdNext, which lets a test fill the sender's buffers or cancel while the upload is
 * under way. The shared state is reset before each test, so holdNext must be set inside the test,
 * ahead of its call. Open descriptors are looked up afterwards to show that the file was closed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendHttp } from '../../../src/host/platform/http/sendHttp.js';

const MiB = 1024 * 1024;

interface Received {
  length: number;
  digest: string;
  header: string | undefined;
}

/** What the server got, and a way to hold the next request's body unread until let go. */
let received: Received[] = [];
let holding: { request: http.IncomingMessage; release: () => void } | undefined;
/**
 * Holds for one request: the server clears it as soon as it pauses one.
 */
let holdNext = false;
let onHeld: (() => void) | undefined;

const server = http.createServer((request, response) => {
  const hash = crypto.createHash('sha256');
  let length = 0;
  // A cancelled upload ends its request half-way; that is the client's failure, not the server's.
  request.on('error', () => undefined);
  request.on('data', (piece: Buffer) => {
    hash.update(piece);
    length += piece.length;
  });
  request.on('end', () => {
    // An upload counts as received once its body has ended, so one broken off half-way leaves no
    // entry.
    received.push({ length, digest: hash.digest('hex'), header: request.headers['content-length'] });
    response.writeHead(201).end();
  });
  if (holdNext) {
    holdNext = false;
    // The data listener above asks the stream to flow, but that starts after this handler returns.
    // Pausing here therefore keeps the body unread until release resumes it.
    request.pause();
    // Set before onHeld is called, so a test woken by it finds the release function in place.
    holding = { request, release: () => request.resume() };
    onHeld?.();
  }
});
let url: URL;
let work: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/put`);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-file-bodies-'));
});
afterAll(async () => {
  // A held or broken upload may still have its connection open, and close would wait for it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  received = [];
  holding = undefined;
  holdNext = false;
  onHeld = undefined;
});

/**
 * A file whose every 16 bytes name their own offset, so a piece sent twice, out of order or
 * overwritten before it left shows in the digest.
 */
function makeFile(size: number): { file: string; digest: string } {
  const content = Buffer.alloc(size);
  // Each record is 15 hexadecimal digits and a newline: offset 32 gives 000000000000020. A last
  // record without room is cut to fit, so a one-byte file holds a single "0", and an empty file
  // skips the loop.
  for (let at = 0; at < size; at += 16) content.write(`${at.toString(16).padStart(15, '0')}\n`, at, 'latin1');
  const file = path.join(work, `body-${size}-${crypto.randomUUID()}.bin`);
  fs.writeFileSync(file, content);
  return { file, digest: crypto.createHash('sha256').update(content).digest('hex') };
}

/** The descriptors of this process open on `file`. */
function openOn(file: string): string[] {
  // This listing exists on Linux, where each entry is a link to what the descriptor has open.
  const dir = '/proc/self/fd';
  return fs.readdirSync(dir).filter((fd) => {
    try {
      return fs.readlinkSync(path.join(dir, fd)) === file;
    } catch {
      // A descriptor can be gone by the time its link is read, as the one used to list this
      // directory is. It counts as not open on the file.
      return false;
    }
  });
}

describe('a file body', () => {
  it.each([
    ['empty', 0],
    ['of one byte', 1],
    ['of exactly one buffer', MiB],
    ['of both buffers and a piece more', 2 * MiB + 17],
    ['of many buffers', 9 * MiB + 5],
  ])('%s arrives whole, in order, with its length and progress', async (_label, size) => {
    const { file, digest } = makeFile(size);
    const progress: number[] = [];
    const answer = await sendHttp({
      method: 'PUT',
      url,
      body: { length: size, file },
      onSent: (bytes) => progress.push(bytes),
    });
    answer.body.resume();
    expect(answer.status).toBe(201);
    expect(received).toEqual([{ length: size, digest, header: String(size) }]);
    // An empty file may report no progress at all, which counts as 0.
    expect(progress.at(-1) ?? 0).toBe(size);
    // Equal to its own sorted copy means the byte count never went back; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Polled because the descriptor may be closed a little after the answer arrives.
    await expect.poll(() => openOn(file)).toEqual([]);
  });

  it('waits for a receiver that stops reading and then sends the rest unchanged', async () => {
    const size = 24 * MiB + 3;
    const { file, digest } = makeFile(size);
    holdNext = true;
    const held = new Promise<void>((resolve) => {
      onHeld = resolve;
    });
    const progress: number[] = [];
    let releaseAt: (() => void) | undefined;
    const pastBothBuffers = new Promise<void>((resolve) => {
      releaseAt = resolve;
    });
    const call = sendHttp({
      method: 'PUT',
      url,
      body: { length: size, file },
      onSent: (bytes) => {
        progress.push(bytes);
        // Reports past 2 MiB call this again, which does nothing to a promise already resolved.
        if (bytes >= 2 * MiB) releaseAt?.();
      },
    });
    await held;
    // Both buffers have been handed over while nothing was read: from here on the sender can
    // only go on as the socket takes its writes.
    await pastBothBuffers;
    holding?.release();
    const answer = await call;
    answer.body.resume();
    expect(received).toEqual([{ length: size, digest, header: String(size) }]);
    expect(progress.at(-1)).toBe(size);
  });

  it('fails its request when the file cannot be opened', async () => {
    const missing = path.join(work, 'missing.bin');
    const call = sendHttp({ method: 'PUT', url, body: { length: 10, file: missing } });
    await expect(call).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops reading and closes the file on cancel, with its reason', async () => {
    const size = 24 * MiB;
    const { file } = makeFile(size);
    holdNext = true;
    const controller = new AbortController();
    const reason = new Error('stopped by the user');
    let started: (() => void) | undefined;
    const sending = new Promise<void>((resolve) => {
      started = resolve;
    });
    const call = sendHttp({
      method: 'PUT',
      url,
      body: { length: size, file },
      signal: controller.signal,
      // The first progress report shows that the file is open and being sent. The paused server
      // keeps the 24 MiB from being received in full before the abort.
      onSent: () => started?.(),
    });
    await sending;
    controller.abort(reason);
    // The caller gets the very error object given to abort, not a wrapper around it.
    await expect(call).rejects.toBe(reason);
    await expect.poll(() => openOn(file)).toEqual([]);
    expect(received).toEqual([]);
  });
});
