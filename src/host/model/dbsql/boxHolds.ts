/**
 * What one piece of work touches: the cards of some boxes (or of every box), to read them or to
 * change them.
 */
export interface BoxNeed {
  boxes: readonly number[] | 'all';
  write: boolean;
}

interface Waiter {
  need: BoxNeed;
  run: () => void;
}

/**
 * The boxes a long write holds while it runs in batches (`longWrites.ts`), and the work that
 * waits for them. A held box's cards are the long write's alone: whatever else reads or changes
 * them waits until it is done, in the order it came; the cards of every other box are answered
 * at once. A change that waits keeps its boxes for itself meanwhile, so what came after it on
 * those boxes does not pass it.
 */
export class BoxHolds {
  private readonly held = new Map<number, number>();
  private readonly waiting: Waiter[] = [];
  private readonly idleWaiters: (() => void)[] = [];

  /** Whether a long write holds any box now. */
  get idle(): boolean {
    return this.held.size === 0;
  }

  isHeld(box: number): boolean {
    return this.held.has(box);
  }

  /** Whether work of `need` may run now, with the holds and the changes waiting before it. */
  mayRun(need: BoxNeed): boolean {
    return this.free(need, this.waiting.length);
  }

  private free(need: BoxNeed, before: number): boolean {
    const all = need.boxes === 'all';
    if (all ? this.held.size > 0 : (need.boxes as readonly number[]).some((box) => this.held.has(box))) return false;
    for (let at = 0; at < before; at++) {
      const earlier = (this.waiting[at] as Waiter).need;
      if (!earlier.write) continue;
      if (all || earlier.boxes === 'all') return false;
      if ((need.boxes as readonly number[]).some((box) => (earlier.boxes as readonly number[]).includes(box))) {
        return false;
      }
    }
    return true;
  }

  /** Runs `work` now when it may, else once the boxes it needs are let go: its answer either way. */
  run<T>(need: BoxNeed, work: () => T): T | Promise<Awaited<T>> {
    if (this.mayRun(need)) return work();
    return new Promise<Awaited<T>>((resolve, reject) => {
      this.waiting.push({
        need,
        run: () => {
          try {
            Promise.resolve(work()).then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  }

  /** Takes `boxes` for a long write; the answer lets them go (once). */
  hold(boxes: readonly number[]): () => void {
    const taken = [...new Set(boxes)];
    for (const box of taken) this.held.set(box, (this.held.get(box) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const box of taken) {
        const count = (this.held.get(box) ?? 1) - 1;
        if (count > 0) this.held.set(box, count);
        else this.held.delete(box);
      }
      this.wake();
    };
  }

  /** Settles once no long write holds a box (at once when none does). */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Runs, in the order they came, the waiting work whose boxes are free now. */
  private wake(): void {
    for (let at = 0; at < this.waiting.length; ) {
      const waiter = this.waiting[at] as Waiter;
      if (!this.free(waiter.need, at)) {
        at++;
        continue;
      }
      this.waiting.splice(at, 1);
      // Synchronously, so work that came later sees what this one wrote; a long write it starts
      // holds its boxes before the next waiter is looked at.
      waiter.run();
    }
    if (this.idle) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

/** The one set of holds of the host. */
export const boxHolds = new BoxHolds();
