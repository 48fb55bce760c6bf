import type { WebSocket } from '@fastify/websocket';
import { type HostImpl, lookupOp, type RpcResponse } from '../../shared/api.js';
import { log } from '../log.js';
import type { Broadcaster } from '../platform/Broadcaster.js';

type Operation = (...args: unknown[]) => unknown;

/**
 * Runs one request. Validation and the operation's start happen synchronously, so requests
 * start in the order they arrive and a database write is done before the next request is read.
 */
export function dispatch(impl: HostImpl, raw: string, reply: (response: RpcResponse) => void): void {
  let id = -1;
  try {
    const request = JSON.parse(raw) as { id?: unknown; op?: unknown; args?: unknown };
    if (typeof request.id !== 'number' || typeof request.op !== 'string') throw new Error('bad request');
    id = request.id;
    const found = lookupOp(request.op);
    if (!found) throw new Error(`unknown operation ${request.op}`);
    const parsed = found.def.args.safeParse(request.args ?? []);
    if (!parsed.success) throw new Error(`bad arguments for ${request.op}`);
    const group = impl[found.group] as Record<string, Operation>;
    const operation = group[found.op];
    if (!operation) throw new Error(`unknown operation ${request.op}`);
    const result = operation(...(parsed.data as unknown[]));
    if (result instanceof Promise) {
      const requestId = id;
      const opName = request.op;
      result.then(
        (value: unknown) => reply({ id: requestId, result: value ?? null }),
        (error: unknown) => fail(reply, requestId, opName, error),
      );
    } else {
      reply({ id, result: result ?? null });
    }
  } catch (error) {
    fail(reply, id, 'request', error);
  }
}

function fail(reply: (response: RpcResponse) => void, id: number, op: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  log.warn(`${op} failed: ${message}`);
  reply({ id, error: { message } });
}

export function attachRpc(socket: WebSocket, impl: HostImpl, events: Broadcaster): void {
  const leave = events.add({
    send: (message) => {
      if (socket.readyState === socket.OPEN) socket.send(message);
    },
  });
  socket.on('close', leave);
  socket.on('message', (data) => {
    dispatch(impl, data.toString(), (response) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(response));
    });
  });
}
