/*
 * Drives one RPC socket and sorts what comes in: messages with an `event` key are recorded and
 * passed to the listeners, the rest settle the waiting call with the same id. The tab is handed
 * out only once the socket is open, so a call can send straight away.
 */
import WebSocket from 'ws';
import type { RpcEvent, RpcResponse } from '../../src/shared/api.js';

/** Talks to a running host over its RPC socket, as a UI tab does, and records what the host pushes. */
export class RpcTab {
  readonly events: RpcEvent[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Set<(event: RpcEvent) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as RpcResponse | RpcEvent;
      if ('event' in message) {
        this.events.push(message);
        for (const listener of this.listeners) listener(message);
        return;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if ('error' in message) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result);
    });
  }

  /** `origin` is the app's own (http://127.0.0.1:port); `token` the one the host printed. */
  static connect(origin: string, token: string): Promise<RpcTab> {
    // Only the first `http` is replaced, which turns an http origin into ws and an https one into
    // wss.
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/rpc`, {
      headers: { cookie: `velmora_token_${new URL(origin).port}=${token}`, origin },
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RpcTab(socket)));
      socket.once('error', reject);
    });
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, op, args }));
    });
  }

  onEvent(listener: (event: RpcEvent) => void): () => void {
    // The set holds a function once however often it is added, so a single remover drops it for
    // good.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further `close`, so waiting for one here would never finish.
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
