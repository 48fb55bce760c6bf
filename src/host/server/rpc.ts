import type { WebSocket } from '@fastify/websocket';
import { type HostImpl, lookupOp, type RpcResponse } from '../../shared/api.js';
import { log } from '../log.js';
import type { Broadcaster } from '../platform/Broadcaster.js';
import { PublicError } from '../platform/PublicError.js';
import { requestOrigin } from '../platform/requestOrigin.js';
import type { RpcConnection } from './operations.js';

type Operation = (...args: unknown[]) => unknown;

/** A request the dispatcher refuses; its message names no text of the request. */
class RequestError extends PublicError {}

/**
 * Runs one request. Validation and the operation's start happen synchronously, so requests
 * start in the order they arrive and a database write is done before the next request is read.
 */
export function dispatch(impl: HostImpl, raw: string, reply: (response: RpcResponse) => void): void {
  let id = -1;
  let opName = 'request';
  try {
    const request = JSON.parse(raw) as { id?: unknown; op?: unknown; args?: unknown };
    if (typeof request.id !== 'number' || typeof request.op !== 'string') throw new RequestError('bad request');
    id = request.id;
    const found = lookupOp(request.op);
    if (!found) throw new RequestError('unknown operation');
    const parsed = found.def.args.safeParse(request.args ?? []);
    opName = request.op;
    if (!parsed.success) throw new RequestError(`bad arguments for ${request.op}`);
    const group = impl[found.group] as Record<string, Operation>;
    const operation = group[found.op];
    if (!operation) throw new RequestError('unknown operation');
    const result = operation(...(parsed.data as unknown[]));
    if (result instanceof Promise) {
      const requestId = id;
      const name = opName;
      result.then(
        (value: unknown) => reply({ id: requestId, result: value ?? null }),
        (error: unknown) => fail(reply, requestId, name, error),
      );
    } else {
      reply({ id, result: result ?? null });
    }
  } catch (error) {
    fail(reply, id, opName, error);
  }
}

/** What the answer may say of a failure: no request text, no host path. */
function publicMessage(op: string, error: unknown): string {
  if (error instanceof PublicError) return error.message;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[A-Z_0-9]{2,40}$/.test(code) ? `${op} failed (${code})` : `${op} failed`;
}

function fail(reply: (response: RpcResponse) => void, id: number, op: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  log.warn(`${op} failed: ${message.slice(0, 2000)}`);
  reply({ id, error: { message: publicMessage(op, error) } });
}

/** Answers buffered for one socket beyond this pause reading its requests until they drain. */
export const HIGH_WATER = 8 * 1024 ** 2;
const LOW_WATER = 1024 ** 2;
/** A client that lets more than this pile up unread (beyond one answer) is closed rather than buffered for. */
export const MAX_BUFFERED = 64 * 1024 ** 2;
/** A client that takes in none of its pending answers for this long is closed. */
const STALL_MS = 30_000;

/**
 * One UI's socket. Requests are dispatched in arrival order; answers and pushes go out with
 * back-pressure: reading stops while much is unsent, and a client that does not read its
 * answers is closed before the host holds more than MAX_BUFFERED for it.
 */
export function attachRpc(socket: WebSocket, connection: RpcConnection, events: Broadcaster): void {
  let paused = false;
  let stall: NodeJS.Timeout | undefined;
  const watchStall = () => {
    clearTimeout(stall);
    stall = setTimeout(() => {
      log.warn('a client took in none of its answers for a while; its connection was closed');
      socket.terminate();
    }, STALL_MS);
    stall.unref();
  };
  // Called as each answer leaves: progress, and maybe room to read requests again.
  const drained = () => {
    if (!paused || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount >= LOW_WATER) {
      watchStall();
      return;
    }
    paused = false;
    clearTimeout(stall);
    socket.resume();
  };
  const send = (message: string) => {
    if (socket.readyState !== socket.OPEN) return;
    // One answer always goes out; answers piling up behind unread ones do not.
    const pending = socket.bufferedAmount;
    if (pending > 0 && pending + Buffer.byteLength(message) > MAX_BUFFERED) {
      log.warn('a client left its answers unread; its connection was closed');
      socket.terminate();
      return;
    }
    socket.send(message, drained);
    if (!paused && socket.bufferedAmount > HIGH_WATER) {
      paused = true;
      socket.pause();
      watchStall();
    }
  };
  const sink = { send };
  const leave = events.add(sink);
  socket.on('close', () => {
    clearTimeout(stall);
    leave();
    connection.close();
  });
  socket.on('message', (data) => {
    if (socket.readyState !== socket.OPEN) return;
    requestOrigin.run(sink, () =>
      dispatch(connection.impl, data.toString(), (response) => send(JSON.stringify(response))),
    );
  });
}
