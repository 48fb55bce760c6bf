/*
 * Checks how KeyAttempts reads its count of failures and its waiting time from a SecureStore file,
 * and how it writes them back. Each test puts a stored value in a temporary file and passes its
 * own clock, so waits are tested to the millisecond without sleeping.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ATTEMPTS_KEY, KeyAttempts } from '../../src/host/model/boxlock/keyAttempts.js';
import { SecureStore } from '../../src/host/platform/SecureStore.js';

describe('the count of wrong box keys as kept in the secure store', () => {
  let dir: string;
  let file: string;
  const T0 = Date.parse('2026-12-20T10:00:00Z');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-attempts-'));
    file = path.join(dir, 'secure', 'credentials.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const storeWith = (value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The value is normally itself JSON text, so the file holds JSON inside JSON and reading it
    // back takes two parses.
    fs.writeFileSync(file, JSON.stringify({ [ATTEMPTS_KEY]: value }));
    return new SecureStore(file);
  };

  // The end of a wait is exclusive: at 799 ms a wait until 800 still holds, at 800 it is over. A
  // wait of a day, read at T0, is over after 60,000 ms.
  it.each([
    {
      name: 'a wait kept from before a restart still holds',
      stored: { failures: 5, until: T0 + 800 },
      at: T0 + 799,
      slowed: true,
    },
    {
      name: 'a kept wait that has passed holds no more',
      stored: { failures: 5, until: T0 + 800 },
      at: T0 + 800,
      slowed: false,
    },
    // A clock set back would otherwise lock the key for as long as it was set back.
    {
      name: 'a wait beyond a minute is cut to a minute',
      stored: { failures: 9, until: T0 + 86_400_000 },
      at: T0 + 60_000,
      slowed: false,
    },
    { name: 'a damaged count is read as none', stored: '{"failures":"x","until":', at: T0, slowed: false },
  ])('$name', ({ stored, at, slowed }) => {
    let now = T0;
    // The damaged case is already text and goes in as it stands; encoding it would turn it into a
    // valid JSON string.
    const attempts = new KeyAttempts(storeWith(typeof stored === 'string' ? stored : JSON.stringify(stored)), {
      now: () => now,
    });
    // The clock moves after construction, so the stored wait is loaded at T0 and judged at the
    // later time.
    now = at;
    expect(attempts.slowed()).toBe(slowed);
  });

  it('writes every counted attempt through, and a right key clears the count', async () => {
    const secure = storeWith(JSON.stringify({ failures: 4, until: 0 }));
    const now = T0;
    const attempts = new KeyAttempts(secure, { now: () => now });
    expect(attempts.begin()).toBe(true);
    // The first call counts the fifth failure and starts a wait of 1000 ms. The clock stands
    // still, so the second falls inside it, is refused and leaves the count at 5.
    expect(attempts.begin()).toBe(false);
    await expect
      .poll(() => JSON.parse(JSON.parse(fs.readFileSync(file, 'utf8'))[ATTEMPTS_KEY]))
      .toEqual({
        failures: 5,
        until: T0 + 1000,
      });
    attempts.succeeded();
    await expect
      .poll(() => JSON.parse(JSON.parse(fs.readFileSync(file, 'utf8'))[ATTEMPTS_KEY]))
      .toEqual({
        failures: 0,
        until: 0,
      });
  });
});
