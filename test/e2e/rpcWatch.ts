import type { Page } from '@playwright/test';

/**
 * What a page asked of the host over its RPC socket, as the browser sent and received it: each
 * request by its operation, and which are still waiting for their answer. Attach it before the page
 * opens the app; it follows every socket the page opens (a reload opens a new one).
 */
export class RpcWatch {
  private readonly sentByOp = new Map<string, number>();
  private readonly answeredByOp = new Map<string, number>();
  private readonly waiting = new Set<Map<number, string>>();
  private total = 0;

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname !== '/rpc') return;
      // A page has one socket at a time and opens the next only once the last one is gone (closed,
      // or its document replaced by a reload or a new address, for which the browser reports no
      // close): what was waiting on an earlier socket is answered by nobody.
      this.waiting.clear();
      // Ids start again on every socket.
      const open = new Map<number, string>();
      this.waiting.add(open);
      socket.on('framesent', ({ payload }) => {
        const message = parse(payload);
        if (typeof message?.id !== 'number' || typeof message.op !== 'string') return;
        open.set(message.id, message.op);
        this.total++;
        bump(this.sentByOp, message.op);
      });
      socket.on('framereceived', ({ payload }) => {
        const message = parse(payload);
        if (typeof message?.id !== 'number') return;
        const op = open.get(message.id);
        if (op === undefined) return;
        open.delete(message.id);
        bump(this.answeredByOp, op);
      });
      // Requests on a closed socket are answered by nobody: the page rejects them itself.
      socket.on('close', () => this.waiting.delete(open));
    });
  }

  /** How many requests of `op` the page sent, or of every operation without one. */
  sent(op?: string): number {
    return op === undefined ? this.total : (this.sentByOp.get(op) ?? 0);
  }

  /** How many requests of `op` were answered. */
  answered(op: string): number {
    return this.answeredByOp.get(op) ?? 0;
  }

  /** How many requests are still waiting for their answer. */
  inFlight(): number {
    let count = 0;
    for (const open of this.waiting) count += open.size;
    return count;
  }
}

function parse(payload: string | Buffer): { id?: unknown; op?: unknown } | null {
  try {
    const message: unknown = JSON.parse(String(payload));
    return typeof message === 'object' && message !== null ? (message as { id?: unknown; op?: unknown }) : null;
  } catch {
    return null;
  }
}

function bump(counts: Map<string, number>, op: string): void {
  counts.set(op, (counts.get(op) ?? 0) + 1);
}
