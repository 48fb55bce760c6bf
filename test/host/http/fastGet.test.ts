/*
 * Runs fastGet against a bare TCP server that writes fixed bytes, so the tests decide the framing,
 * the splits between reads and the moment of closing. rawServer records the request head and plays
 * back its pieces; read and readDirect then collect the same answer through the two ways a
 * response offers its body. Each test stores its server's stop function in a shared variable,
 * which the hook calls after the test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type FastResponse, fastGet } from '../../../src/host/platform/http/fastGet.js';

/** A server that answers every connection with `pieces`, written one by one, then closes (or not). */
function rawServer(
  pieces: (string | Buffer)[],
  close = true,
): Promise<{ url: URL; requests: string[]; stop: () => void }> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let request = '';
    socket.on('data', async (data) => {
      request += data.toString('latin1');
      // The request head may come in several reads, so nothing is answered until its closing blank
      // line is there.
      if (!request.includes('\r\n\r\n')) return;
      requests.push(request);
      for (const piece of pieces) {
        socket.write(piece);
        // The pause lets a piece leave before the next is written. Without it TCP could merge
        // them, and the cases about split heads and chunks would test a single read.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (close) socket.end();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: new URL(`http://127.0.0.1:${port}/Quillrest/a%20b.zip?x=1`),
        requests,
        stop: () => {
          // Closing a server leaves its open connections alone, so the sockets are destroyed
          // first. This matters most with `close` false, where nothing here ends them.
          for (const socket of sockets) socket.destroy();
          server.close();
        },
      });
    });
  });
}

async function read(body: AsyncIterable<Buffer>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts).toString('latin1');
}

/** The body read piece by piece straight from the read buffer, copied here as a file write would. */
async function readDirect(response: FastResponse): Promise<string> {
  const parts: Buffer[] = [];
  await response.direct((piece) => parts.push(Buffer.from(piece)));
  return Buffer.concat(parts).toString('latin1');
}

describe('the fast download request', () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  const big = 'x'.repeat(3 * 1024 * 1024);
  // In the first case the length 5 takes "hel" and "lo" and leaves IGNORED out of the body. In the
  // second, sizes 3 and 4 give "abc" and "defg", size 0 ends the body, and the X-Sum trailer stays
  // out of it.
  const cases: [string, (string | Buffer)[], string][] = [
    [
      'a length-framed body, the head split across reads',
      ['HTTP/1.1 200 OK\r\nContent-Le', `ngth: 5\r\n\r\nhel`, 'loIGNORED'],
      'hello',
    ],
    [
      'a chunked body with extensions and a trailer',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        '3;x=y\r\nabc\r\n',
        '4\r\ndefg\r\n0\r\nX-Sum: 1\r\n\r\n',
      ],
      'abcdefg',
    ],
    ['a body ended by the close', ['HTTP/1.1 200 OK\r\n\r\n', 'until ', 'the end'], 'until the end'],
    ['a body larger than one read', [`HTTP/1.1 200 OK\r\nContent-Length: ${big.length}\r\n\r\n`, big], big],
  ];
  for (const [name, pieces, expected] of cases) {
    for (const [how, reader] of [
      ['as a stream', read],
      ['directly', readDirect],
    ] as const) {
      it(`reads ${name}, ${how}`, async () => {
        const server = await rawServer(pieces);
        stop = server.stop;
        const { response } = await fastGet(server.url, { authorization: 'Basic dTpw' });
        expect(response.statusCode).toBe(200);
        expect(await reader(response)).toBe(expected);
        // The escaped space and the query must go out as the URL has them, neither decoded nor
        // escaped twice.
        expect(server.requests[0]).toMatch(/^GET \/Quillrest\/a%20b\.zip\?x=1 HTTP\/1\.1\r\n/);
        expect(server.requests[0]).toContain('\r\nauthorization: Basic dTpw\r\n');
      });
    }
  }

  it('gives the status and joins repeated header fields as the built-in client does', async () => {
    const server = await rawServer([
      'HTTP/1.1 401 Unauthorized\r\nWWW-Authenticate: Digest realm="r"\r\nWWW-Authenticate: Basic realm="r"\r\nContent-Length: 0\r\n\r\n',
    ]);
    stop = server.stop;
    const { response } = await fastGet(server.url, {});
    expect([response.statusCode, response.statusMessage]).toEqual([401, 'Unauthorized']);
    expect(response.headers['www-authenticate']).toBe('Digest realm="r", Basic realm="r"');
  });

  it('fails a chunked body cut off inside a chunk, and an answer that is not HTTP', async () => {
    // The chunk size is hexadecimal: "a" promises ten bytes, but three come before the close.
    let server = await rawServer(['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', 'a\r\nabc']);
    stop = server.stop;
    const { response } = await fastGet(server.url, {});
    await expect(read(response)).rejects.toThrow(/inside a chunk/);
    // The hook stops just the server last stored, so the first one is stopped here before it is
    // replaced.
    server.stop();
    server = await rawServer(['SSH-2.0-OpenSSH\r\n\r\n']);
    stop = server.stop;
    await expect(fastGet(server.url, {})).rejects.toThrow(/not an HTTP answer/);
  });

  it('gives up on a server that goes silent', async () => {
    const server = await rawServer(['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], false);
    stop = server.stop;
    // Three of the ten promised bytes arrive and the socket stays open, so the 200 ms limit is
    // what ends the read. The whole result is kept because timedOut sits beside the response.
    const sent = await fastGet(server.url, {}, 200);
    await expect(readDirect(sent.response)).rejects.toThrow('Receiving data timeout[200ms]');
    expect(sent.timedOut()).toBe(true);
  });
});
