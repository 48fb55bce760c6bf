/*
 * Connects to a running host's RPC socket with the headers its browser page would send, and
 * matches answers to calls by a numeric id. A call stores its settler in a map and sends; the
 * message handler takes the settler out again when the answer with that id arrives. Uploads go
 * over plain HTTP with the same headers.
 */
import WebSocket from 'ws';
import type { RunningServer } from '../../src/host/server/app.js';

export interface RpcClient {
  socket: WebSocket;
  call: (op: string, args?: unknown[]) => Promise<unknown>;
  close: () => void;
}

/** The cookie and origin a browser that opened the printed address sends to this host. */
export function browserHeaders(server: RunningServer): { cookie: string; origin: string } {
  return { cookie: `velmora_token_${server.port}=${server.token}`, origin: `http://127.0.0.1:${server.port}` };
}

/** A client of the RPC socket as the UI speaks it. */
export async function connectRpc(server: RunningServer): Promise<RpcClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, { headers: browserHeaders(server) });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  const pending = new Map<number, (answer: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as { id: number; result?: unknown; error?: { message: string } };
    pending.get(answer.id)?.(answer);
    pending.delete(answer.id);
  });
  return {
    socket,
    call: (op, args = []) =>
      new Promise((resolve, reject) => {
        // The promise body runs synchronously, so the shared counter can't move between storing
        // and sending; the first call uses id 1.
        id++;
        pending.set(id, (answer) => (answer.error ? reject(new Error(answer.error.message)) : resolve(answer.result)));
        socket.send(JSON.stringify({ id, op, args }));
      }),
    close: () => socket.close(),
  };
}

/** Uploads one file through the picker intake; answers its host path. */
export async function upload(server: RunningServer, name: string, content: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([content]), name);
  const response = await fetch(`http://127.0.0.1:${server.port}/upload`, {
    method: 'POST',
    body: form,
    headers: browserHeaders(server),
  });
  // fetch resolves on error statuses too, so a 4xx or 5xx has to be turned into a rejection here.
  if (!response.ok) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as { path: string }).path;
}
