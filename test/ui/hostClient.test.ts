import { EventEmitter, once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, type WebSocket as ServerSocket, WebSocketServer } from 'ws';
import { SIGNED_OUT_CLOSE } from '../../src/shared/constants.js';
import type { HostClient as HostClientType } from '../../src/ui/hostClient/HostClient.js';

/**
 * A browser's socket reports a failed connection through its close event only; the Node one also
 * emits an error that would end the process unheard.
 */
class BrowserLikeWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    this.on('error', () => {});
  }
}

/**
 * One call as it crosses the socket. An answer must carry the same id, and op is the group and the
 * operation joined by a dot.
 */
type Request = { id: number; op: string; args: unknown[] };

/**
 * A stand-in for the host's RPC socket on 127.0.0.1: it counts upgrade attempts, can refuse them,
 * and records every request in arrival order so a test can wait for the n-th one.
 */
class StandInHost extends EventEmitter {
  readonly server = http.createServer((_request, response) => response.writeHead(404).end());
  /**
   * With noServer the WebSocket server does not listen by itself, so the upgrade handler below
   * decides first whether a connection is let through.
   */
  private readonly sockets = new WebSocketServer({ noServer: true });
  attempts = 0;
  refusing = false;
  readonly requests: Request[] = [];
  current: ServerSocket | null = null;

  constructor() {
    super();
    this.server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      // Counted before the refusal check, so refused attempts are part of the total that the
      // back-off test waits for.
      this.attempts++;
      this.emit('attempt');
      if (this.refusing) {
        // An upgrade comes with a bare socket and no response object, so the refusal is written
        // out as raw HTTP.
        socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        this.current = ws;
        ws.on('message', (data) => {
          // Stored before the event is emitted, so a waiter that wakes up already finds the
          // request in the list.
          this.requests.push(JSON.parse(data.toString()) as Request);
          this.emit('request');
        });
        this.emit('connection', ws);
      });
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system choose a free one, which is read back for the address once the server
    // is listening.
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/rpc`;
  }

  /** Resolves once `count` requests have arrived in all. */
  async requestsSeen(count: number): Promise<Request[]> {
    // The count is checked before waiting, so requests that arrived earlier are not waited for
    // again, and the loop goes on when one event is not enough.
    while (this.requests.length < count) await once(this, 'request');
    return this.requests.slice(0, count);
  }

  /** Resolves once `count` upgrade attempts have arrived in all. */
  async attemptsSeen(count: number): Promise<void> {
    while (this.attempts < count) await once(this, 'attempt');
  }

  async connected(): Promise<ServerSocket> {
    // After a loss the old socket may still be held here, so it is handed out only while open;
    // otherwise the next connection is awaited.
    if (this.current && this.current.readyState === NodeWebSocket.OPEN) return this.current;
    const [ws] = (await once(this, 'connection')) as [ServerSocket];
    return ws;
  }

  answer(request: Request, result: unknown): void {
    // Goes out on the newest socket, whichever one the request came in on; with no socket the
    // answer is dropped.
    this.current?.send(JSON.stringify({ id: request.id, result }));
  }

  reset(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.current = null;
    this.attempts = 0;
    this.refusing = false;
    // Emptied in place, because the field is readonly and the array stays the same one.
    this.requests.length = 0;
    this.removeAllListeners();
  }

  async close(): Promise<void> {
    this.reset();
    this.sockets.close();
    // The server's close callback waits for open connections to end. This ends the plain HTTP
    // ones; the upgraded sockets were already cut by the reset.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Resolves with the next connection state the client reports. */
function nextConnectionState(client: HostClientType): Promise<boolean> {
  return new Promise((resolve) => {
    // The listener uses stop, which is set only when onConnection returns, so it must not be
    // called during the registration itself.
    const stop = client.onConnection((connected) => {
      stop();
      resolve(connected);
    });
  });
}

describe('the UI’s RPC client', () => {
  const standIn = new StandInHost();
  const reload = vi.fn();
  let url: string;
  let HostClient: typeof HostClientType;
  let clients: HostClientType[] = [];

  beforeAll(async () => {
    url = await standIn.listen();
    vi.stubGlobal('WebSocket', BrowserLikeWebSocket);
    // The client module reads the page's address when loaded; a page elsewhere would give the same.
    vi.stubGlobal('location', { protocol: 'http:', host: '127.0.0.1:1', reload, replace: vi.fn() });
    // Loaded here and not by a static import, which would run before the stubs above are in place;
    // the import at the top brings in the type alone.
    ({ HostClient } = await import('../../src/ui/hostClient/HostClient.js'));
  });
  afterAll(async () => {
    await standIn.close();
    vi.unstubAllGlobals();
  });
  beforeEach(() => {
    // Also drops the implementation that the sign-out test puts in.
    reload.mockReset();
    // The reconnect timer runs only when a test moves the clock, so no client of an earlier test
    // comes back during a later one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Leaving stops the reconnect loop of every client this test made.
    for (const client of clients) client.moveTo('about:blank');
    clients = [];
    vi.useRealTimers();
    // Comes after the clients have left, so cutting their sockets does not start them
    // reconnecting.
    standIn.reset();
  });

  const connectedClient = async (): Promise<HostClientType> => {
    const client = new HostClient(url);
    clients.push(client);
    const opened = nextConnectionState(client);
    client.connect();
    expect(await opened).toBe(true);
    return client;
  };

  it('sends calls made before the socket opens in call order once it opens, and settles each by id', async () => {
    const client = new HostClient(url);
    clients.push(client);
    const first = client.call('Dao.getBoxsCurrentSpace', []);
    const second = client.call('Dao.getCard', [7]);
    client.connect();

    const [a, b] = await standIn.requestsSeen(2);
    expect([a?.op, b?.op]).toEqual(['Dao.getBoxsCurrentSpace', 'Dao.getCard']);
    expect(b?.args).toEqual([7]);
    // Answers in the other order still reach their own callers.
    if (!a || !b) throw new Error('requests missing');
    // The second call is answered first, so matching answers by arrival order instead of by id
    // would swap the two results.
    standIn.answer(b, 'card 7');
    standIn.answer(a, ['box']);
    await expect(second).resolves.toBe('card 7');
    await expect(first).resolves.toEqual(['box']);
  });

  it('passes an error answer to its caller as a rejection with the host’s message', async () => {
    const client = await connectedClient();
    const call = client.call('Dao.getCard', [1]);
    const [request] = await standIn.requestsSeen(1);
    standIn.current?.send(JSON.stringify({ id: request?.id, error: { message: '卡片不存在' } }));
    await expect(call).rejects.toThrow('卡片不存在');
  });

  it('rejects calls in flight when the socket closes, keeping those already answered', async () => {
    const client = await connectedClient();
    const answered = client.call('Dao.getCard', [1]);
    const inFlight = client.call('Dao.getCard', [2]);
    // Waiting for both requests makes sure the second call has really been sent when the socket is
    // cut, and is not still queued in the client.
    const [first] = await standIn.requestsSeen(2);
    if (!first) throw new Error('request missing');
    standIn.answer(first, 'one');
    await expect(answered).resolves.toBe('one');

    const lost = nextConnectionState(client);
    standIn.current?.terminate();
    expect(await lost).toBe(false);
    await expect(inFlight).rejects.toThrow('connection to the host was lost');
  });

  it('queues calls made while reconnecting and sends them, in order, on the new socket', async () => {
    const client = await connectedClient();
    const lost = nextConnectionState(client);
    standIn.current?.terminate();
    expect(await lost).toBe(false);

    const reopened = nextConnectionState(client);
    const calls = [client.call('Dao.getCard', [1]), client.call('Dao.getCard', [2]), client.call('Dao.getCard', [3])];
    // 500 ms is the first back-off delay, so this fires the reconnect timer; the three calls above
    // were made while no socket was open.
    vi.advanceTimersByTime(500);
    expect(await reopened).toBe(true);
    const requests = await standIn.requestsSeen(3);
    expect(requests.map((r) => r.args[0])).toEqual([1, 2, 3]);
    for (const request of requests) standIn.answer(request, `card ${String(request.args[0])}`);
    await expect(Promise.all(calls)).resolves.toEqual(['card 1', 'card 2', 'card 3']);
  });

  it('pushes host events to the listener registered for their name', async () => {
    const client = await connectedClient();
    const heard = new Promise((resolve) => client.onEvent('job_progress', resolve));
    const progress = { job: 'backup', done: 1, total: 2, unit: 'bytes' };
    // A message with an event name and no id is a push from the host; the listener gets only its
    // data.
    standIn.current?.send(JSON.stringify({ event: 'job_progress', data: progress }));
    await expect(heard).resolves.toEqual(progress);
  });

  it('waits longer after each failed reconnect, up to five seconds, and starts over once one opens', async () => {
    const client = new HostClient(url);
    clients.push(client);
    // Counts every connect, the first one made by the test and the later ones made by the client's
    // timer.
    const attempts = vi.spyOn(client, 'connect');
    standIn.refusing = true;

    // Each refusal is heard as a close; the next try is due exactly the back-off later.
    const expectNextTryAfter = async (delay: number): Promise<void> => {
      const closed = nextConnectionState(client);
      const before = attempts.mock.calls.length;
      // The host must have seen as many attempts as were started, so the close awaited next
      // belongs to the latest one.
      await standIn.attemptsSeen(before);
      expect(await closed).toBe(false);
      // One millisecond short of the delay nothing may happen; the last one must bring exactly one
      // more attempt.
      vi.advanceTimersByTime(delay - 1);
      expect(attempts.mock.calls.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(attempts.mock.calls.length).toBe(before + 1);
    };

    client.connect();
    // The delay doubles from 500 and is capped: after 4000 comes 5000 and not 8000, and it stays
    // there.
    for (const delay of [500, 1000, 2000, 4000, 5000, 5000]) await expectNextTryAfter(delay);

    // The host is back: the next try opens, and the next loss waits the first delay again.
    const closedOnce = nextConnectionState(client);
    await standIn.attemptsSeen(attempts.mock.calls.length);
    // The attempt just seen was already refused, since the upgrade handler checks the flag in the
    // same turn as it counts. Only the next try, 5 s later, gets through.
    standIn.refusing = false;
    expect(await closedOnce).toBe(false);
    const opened = nextConnectionState(client);
    vi.advanceTimersByTime(5000);
    expect(await opened).toBe(true);
    const socket = await standIn.connected();
    // Set before the socket is cut, so the reconnect that follows is refused as well.
    standIn.refusing = true;
    socket.terminate();
    await expectNextTryAfter(500);
    // Lets the last attempt reach the host within this test, so it is not counted after the reset.
    await standIn.attemptsSeen(attempts.mock.calls.length);
  });

  it('reloads the page instead of reconnecting when the host signs the page out', async () => {
    const client = await connectedClient();
    const attempts = vi.spyOn(client, 'connect');
    const reloaded = new Promise<void>((resolve) => reload.mockImplementation(() => resolve()));
    standIn.current?.close(SIGNED_OUT_CLOSE, 'signed out');
    await reloaded;
    // Twice the longest back-off, so a reconnect that had been scheduled would have fired by now.
    vi.advanceTimersByTime(10_000);
    expect(attempts).not.toHaveBeenCalled();
  });

  it('sends each operation of the typed proxy under its group and name, and overridden ones as the page words them', async () => {
    const { overrideOps } = await import('../../src/ui/hostClient/overrideOps.js');
    const client = await connectedClient();
    const host = client.proxy();
    // The page passes one argument and the override adds 42, so getTypes(false) goes out as
    // [false, 42]. getBoxById is not overridden and passes through as it is.
    const dao = overrideOps(host.Dao, { getTypes: (all: boolean) => host.Dao.getTypes(all, 42) });
    const calls = [
      host.platform.prefsGet('current_space'),
      dao.getBoxById(7),
      dao.getTypes(false),
      host.BoxLock.hasKey(),
    ];
    const requests = await standIn.requestsSeen(calls.length);
    expect(requests.map(({ op, args }) => [op, args])).toEqual([
      ['platform.prefsGet', ['current_space']],
      ['Dao.getBoxById', [7]],
      ['Dao.getTypes', [false, 42]],
      ['BoxLock.hasKey', []],
    ]);
    // Each request is answered with its own operation name, so the results show that every call
    // got its own answer.
    for (const request of requests) standIn.answer(request, request.op);
    await expect(Promise.all(calls)).resolves.toEqual(requests.map((request) => request.op));
    // One function per operation, as a page that keeps one to call later expects.
    expect(host.Dao.getSpaces).toBe(host.Dao.getSpaces);
  });
});
