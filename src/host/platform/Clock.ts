import { log } from '../log.js';

/** The host's time, in epoch milliseconds. Timers still run on real time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that reads `start` now and runs on at real speed from there. */
export function clockStartingAt(start: number): Clock {
  const offset = start - Date.now();
  return { now: () => Date.now() + offset };
}

/**
 * The test clock: `VELMORA_TEST_CLOCK` (a time `Date.parse` reads) sets the host's time at start,
 * so tests can reach a scheduled hour without waiting for it. Without it the host keeps real time.
 */
export function clockFromEnvironment(env: NodeJS.ProcessEnv = process.env): Clock {
  const value = env.VELMORA_TEST_CLOCK;
  if (!value) return systemClock;
  const start = Date.parse(value);
  if (Number.isNaN(start)) throw new Error(`bad VELMORA_TEST_CLOCK: ${value}`);
  log.warn(`the host runs on a test clock starting at ${new Date(start).toISOString()}`);
  return clockStartingAt(start);
}
