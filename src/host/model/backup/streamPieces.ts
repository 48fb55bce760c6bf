import { crc32Combine } from './crc32Combine.js';
import type { InflatedSum } from './inflateSum.js';
import type { StreamSplit } from './writeArchive.js';

/** A piece of an entry's deflate stream, inflated on its own: its compressed and plain spans. */
export interface StreamPiece {
  from: number;
  to: number;
  plainFrom: number;
  plainTo: number;
  /** The last piece, ending with the stream's final block. */
  final: boolean;
}

/**
 * Cuts a stream of `compressedSize` bytes inflating to `size` into at most `count` pieces of about
 * equal compressed length, at the splits the writer recorded (none at the very start or end).
 */
export function cutStream(
  splits: readonly StreamSplit[],
  compressedSize: number,
  size: number,
  count: number,
): StreamPiece[] {
  const usable = splits.filter((split) => split.compressed > 0 && split.compressed < compressedSize);
  const cuts: StreamSplit[] = [];
  for (let k = 1; k < count && usable.length > 0; k++) {
    const aim = (compressedSize * k) / count;
    let best = usable[0] as StreamSplit;
    for (const split of usable) {
      if (Math.abs(split.compressed - aim) < Math.abs(best.compressed - aim)) best = split;
    }
    if (!cuts.includes(best)) cuts.push(best);
  }
  cuts.sort((a, b) => a.compressed - b.compressed);
  const bounds = [{ compressed: 0, plain: 0 }, ...cuts, { compressed: compressedSize, plain: size }];
  return bounds.slice(1).map((end, k) => {
    const start = bounds[k] as StreamSplit;
    return {
      from: start.compressed,
      to: end.compressed,
      plainFrom: start.plain,
      plainTo: end.plain,
      final: k === bounds.length - 2,
    };
  });
}

/** The size and CRC of the pieces' output one after the other. */
export function joinSums(sums: readonly InflatedSum[]): InflatedSum {
  let crc = 0;
  let size = 0;
  for (const sum of sums) {
    crc = crc32Combine(crc, sum.crc, sum.size);
    size += sum.size;
  }
  return { size, crc: crc >>> 0 };
}
