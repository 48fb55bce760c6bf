/*
 * Checks that a memory watch yields null from stop() when switched off, and otherwise a line of
 * figures in whole MB.
 */
import { describe, expect, it } from 'vitest';
import { watchMemory } from '../../../src/host/model/backup/memoryWatch.js';

describe('watchMemory', () => {
  it('samples nothing when debug logging is off', () => {
    expect(watchMemory(false).stop()).toBeNull();
  });

  it('reports a buffer held while it watched among the peaks', () => {
    const watch = watchMemory(true);
    const held = Buffer.alloc(48 * 1024 * 1024, 1);
    const line = watch.stop();
    // Reading the buffer after stop() keeps it reachable throughout the watch, so it can't be
    // collected early.
    expect(held[held.length - 1]).toBe(1);
    const figure = (name: string) => Number(new RegExp(`${name} (\\d+) MB`).exec(line ?? '')?.[1]);
    expect(figure('buffers')).toBeGreaterThanOrEqual(48);
    expect(figure('external')).toBeGreaterThanOrEqual(48);
    expect(figure('rss')).toBeGreaterThan(0);
  });
});
