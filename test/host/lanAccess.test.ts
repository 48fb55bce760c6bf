/*
 * Starts real host servers in temporary homes and switches their network access on and off,
 * judging the result by the sockets this process listens on and by requests sent through each
 * port. Servers and homes are registered as they are made, so the hook can close and delete them
 * after a test. The tests follow the switch within one run, across restarts on the same home, and
 * on a host started on all interfaces, where it cannot be turned off.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DbUtils } from '../../src/host/model/dbsql/DbUtils.js';
import { HostPaths } from '../../src/host/platform/HostPaths.js';
import { type RunningServer, startServer } from '../../src/host/server/app.js';
import { LAN_CLOSED_CLOSE } from '../../src/shared/constants.js';
import { listeningAddresses } from '../support/listeningSockets.js';

const homes: string[] = [];
const servers: RunningServer[] = [];

afterEach(async () => {
  // Servers close before the shared database, and both before the homes are deleted, so nothing is
  // still using the files. Taking the entries out of the list keeps the next test from closing
  // them again.
  for (const server of servers.splice(0)) await server.app.close();
  DbUtils.instance.close();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function newHome(): HostPaths {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lan-'));
  homes.push(dir);
  return new HostPaths(dir);
}

async function start(paths: HostPaths, host = '127.0.0.1'): Promise<RunningServer> {
  const server = await startServer({ paths, host, port: 0 });
  servers.push(server);
  return server;
}

async function stop(server: RunningServer): Promise<void> {
  // Taken off the list so that the hook does not close it a second time. The server must be one
  // that start returned.
  servers.splice(servers.indexOf(server), 1);
  await server.app.close();
}

/** A GET to this machine's loopback on `port`, with the Host header `headers` may name. */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection. A reused one could outlive its
    // listener and hide that the port no longer accepts.
    const req = http.get({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

/** A UI socket opened through `port` as a browser that opened the address there sends it. */
async function uiSocket(server: RunningServer, port: number): Promise<WebSocket> {
  // The cookie is named after the server's main port even when the socket goes through the network
  // port, while the origin names the port actually dialled.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc`, {
    headers: { cookie: `velmora_token_${server.port}=${server.token}`, origin: `http://127.0.0.1:${port}` },
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

const closeCode = (socket: WebSocket): Promise<number> =>
  new Promise((resolve) => socket.once('close', (code: number) => resolve(code)));

const lanPortOf = (): number => {
  const port = listeningAddresses(process.pid)
    .filter((address) => address.startsWith('0.0.0.0:'))
    .map((address) => Number(address.split(':')[1]));
  expect(port).toHaveLength(1);
  return port[0] as number;
};

/** Only the sockets this test's servers hold: other tests' servers in this process are not here. */
const ours = (server: RunningServer, ports: number[]) =>
  listeningAddresses(process.pid).filter((address) =>
    [server.port, ...ports].some((port) => address.endsWith(`:${port}`)),
  );

describe('"允许局域网访问"', () => {
  it('opens a listener on every interface and closes it again, ending the windows that came through it', async () => {
    const paths = newHome();
    const server = await start(paths);
    expect(await server.access.phoneAddress()).toEqual({ lan: false, switchable: true });
    expect(listeningAddresses(process.pid)).toContain(`127.0.0.1:${server.port}`);
    expect(listeningAddresses(process.pid).some((address) => address.startsWith('0.0.0.0:'))).toBe(false);

    const opened = await server.access.setLan(true);
    expect(opened.lan).toBe(true);
    const lanPort = lanPortOf();
    expect(ours(server, [lanPort]).sort()).toEqual([`0.0.0.0:${lanPort}`, `127.0.0.1:${server.port}`].sort());
    // The address may be null even with access on; its port and token are checked when there is
    // one.
    if (opened.lan && opened.url !== null) {
      expect(new URL(opened.url).port).toBe(String(lanPort));
      expect(new URL(opened.url).searchParams.get('token')).toBe(server.token);
    }
    // The same rules at the new door: the token, and a Host header naming this host.
    const own = `127.0.0.1:${lanPort}`;
    expect(await get(lanPort, '/', { host: own })).toBe(401);
    expect(await get(lanPort, `/?token=${server.token}`, { host: own })).toBe(200);
    // The token is right here, so the foreign Host header alone brings the refusal.
    expect(await get(lanPort, `/?token=${server.token}`, { host: `rebound.example:${lanPort}` })).toBe(421);

    // The API is this machine's door only: not through the network listener, whatever Host it names.
    for (const name of [own, `127.0.0.1:${server.port}`]) {
      expect(await get(lanPort, '/api/v1/openapi.json', { host: name })).toBe(421);
    }
    // The request carries no token, so all that is asked is that the loopback door does not refuse
    // it with 421.
    expect(await get(server.port, '/api/v1/openapi.json', { host: `127.0.0.1:${server.port}` })).not.toBe(421);

    const throughLan = await uiSocket(server, lanPort);
    const onLoopback = await uiSocket(server, server.port);
    // Both sockets get their listeners before access is switched off; a close that came earlier
    // would be missed and the wait would hang.
    const lanClosed = closeCode(throughLan);
    const kept = new Promise<string>((resolve) => {
      onLoopback.once('close', () => resolve('closed'));
      onLoopback.once('pong', () => resolve('open'));
    });
    expect(await server.access.setLan(false)).toEqual({ lan: false, switchable: true });
    expect(await lanClosed).toBe(LAN_CLOSED_CLOSE);
    // A socket that merely has not closed yet proves little. The pong shows that the server still
    // answers on it, and whichever event comes first decides the result.
    onLoopback.ping();
    expect(await kept).toBe('open');
    onLoopback.close();
    // The main listener must outlive the switch, and the network one must be gone.
    expect(ours(server, [lanPort])).toEqual([`127.0.0.1:${server.port}`]);
    await expect(get(lanPort, `/?token=${server.token}`, { host: own })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('is remembered: the next start listens on the network again, on the same port', async () => {
    const paths = newHome();
    const first = await start(paths);
    await first.access.setLan(true);
    const lanPort = lanPortOf();
    // The first server has to be gone before the second starts, or its listener could be taken for
    // the new one and the port would still be in use.
    await stop(first);
    expect(listeningAddresses(process.pid).some((address) => address.startsWith('0.0.0.0:'))).toBe(false);
    // Nothing but the home directory is passed on, so the setting and the port have to come from
    // what was stored there.
    const second = await start(paths);
    expect(ours(second, [lanPort])).toContain(`0.0.0.0:${lanPort}`);
    expect((await second.access.phoneAddress()).lan).toBe(true);
    // Switching off has to be remembered too, which the third start shows.
    await second.access.setLan(false);
    await stop(second);
    const third = await start(paths);
    expect((await third.access.phoneAddress()).lan).toBe(false);
    expect(listeningAddresses(process.pid).some((address) => address.startsWith('0.0.0.0:'))).toBe(false);
  });

  it('is not the switch of a host started on all interfaces: the command line chose that', async () => {
    const server = await start(newHome(), '0.0.0.0');
    expect(await server.access.phoneAddress()).toMatchObject({ lan: true, switchable: false });
    await expect(server.access.setLan(false)).rejects.toThrow();
    // The refused call must leave the listener as it was, here on the server's main port.
    expect(listeningAddresses(process.pid)).toContain(`0.0.0.0:${server.port}`);
  });
});
