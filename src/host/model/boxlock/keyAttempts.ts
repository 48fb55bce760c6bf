import { log } from '../../log.js';
import type { Clock } from '../../platform/Clock.js';
import type { SecureStore } from '../../platform/SecureStore.js';

/** Where the count of wrong keys is kept, so a restart does not wipe the slowing down. */
export const ATTEMPTS_KEY = 'encrypt_box_attempts';

/** Wrong keys allowed before the first wait. */
export const FREE_ATTEMPTS = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;

interface AttemptState {
  failures: number;
  /** No key is checked before this time (epoch ms). */
  until: number;
}

function parse(text: string | null): AttemptState {
  if (!text) return { failures: 0, until: 0 };
  try {
    const value = JSON.parse(text) as Partial<AttemptState>;
    const failures = Number.isSafeInteger(value.failures) && (value.failures ?? 0) > 0 ? (value.failures as number) : 0;
    const until = Number.isFinite(value.until) ? (value.until as number) : 0;
    return { failures, until };
  } catch {
    return { failures: 0, until: 0 };
  }
}

/**
 * Slows down the guessing of the box key: after FREE_ATTEMPTS wrong keys in a row every further
 * attempt must wait 1 s, doubling with each wrong key up to a minute; a right key starts the
 * count again. There is one key for every locked box, so a guess at any box is a guess at the
 * same key and the count is shared by all boxes and all windows.
 *
 * An attempt is counted as wrong the moment it starts and taken back when the key matches:
 * checking a key takes a while, and many attempts started together must not all pass the gate
 * before the first of them is counted.
 */
export class KeyAttempts {
  private state: AttemptState;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly secure: SecureStore,
    private readonly clock: Clock,
  ) {
    this.state = parse(secure.read(ATTEMPTS_KEY));
    // A wait longer than the longest one comes from a clock that was set back; it is cut short.
    const latest = clock.now() + LONGEST_WAIT_MS;
    if (this.state.until > latest) this.state.until = latest;
  }

  /** Whether an attempt would be refused now. */
  slowed(): boolean {
    return this.clock.now() < this.state.until;
  }

  /** Starts an attempt: false when it must wait; otherwise it counts as wrong until `succeeded`. */
  begin(): boolean {
    const now = this.clock.now();
    if (now < this.state.until) return false;
    const failures = this.state.failures + 1;
    const over = failures - FREE_ATTEMPTS;
    const until = over < 0 ? 0 : now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(over, 16));
    this.save({ failures, until });
    return true;
  }

  /** Settles once the count as it stands now is on disk (or its write failed, which is logged). */
  written(): Promise<void> {
    return this.writing;
  }

  /** The key matched: the count starts again. */
  succeeded(): void {
    if (this.state.failures !== 0 || this.state.until !== 0) this.save({ failures: 0, until: 0 });
  }

  private save(state: AttemptState): void {
    this.state = state;
    this.writing = this.secure
      .write(ATTEMPTS_KEY, JSON.stringify(state))
      .catch((error: Error) => log.warn(`could not keep the count of wrong box keys: ${error.message}`));
  }
}
