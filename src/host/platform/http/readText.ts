import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** A text answer is read in slices this large, with a turn to the event loop once a millisecond has passed. */
const SLICE = 4 * 1024;
const YIELD_AFTER_MS = 1;

export interface TextBounds {
  maxBytes: number;
  /** The error of a body past `maxBytes`; the body is dropped first. */
  tooLarge: () => Error;
}

/** Reads a text body whole, no larger than its bound. */
export async function readText(body: Readable, bounds: TextBounds): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bounds.maxBytes) {
      body.destroy();
      throw bounds.tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Feeds a text body to `feed` piece by piece as it arrives (bounded in bytes), turning to the
 * event loop between pieces so that a long answer never holds up the host's other requests.
 * Answers the first `keep` characters, for the log.
 */
export async function streamText(
  body: Readable,
  bounds: TextBounds,
  feed: (piece: string) => void,
  keep = 0,
): Promise<string> {
  const decoder = new StringDecoder('utf8');
  let size = 0;
  let lastYield = performance.now();
  let kept = '';
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bounds.maxBytes) {
      body.destroy();
      throw bounds.tooLarge();
    }
    for (let at = 0; at < chunk.length; at += SLICE) {
      const piece = decoder.write(chunk.subarray(at, at + SLICE));
      if (kept.length < keep) kept += piece.slice(0, keep - kept.length);
      feed(piece);
      if (performance.now() - lastYield >= YIELD_AFTER_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        lastYield = performance.now();
      }
    }
  }
  feed(decoder.end());
  return kept;
}
