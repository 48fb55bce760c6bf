import type { Server } from 'node:http';
import net from 'node:net';

/** The address the network listener takes: every IPv4 interface of the machine. */
export const LAN_BIND = '0.0.0.0';

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen({ host: LAN_BIND, port, exclusive: true }, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * A second door into the same HTTP server, on every interface: opened and closed while the host
 * runs, beside the loopback listener it started with. It has a port of its own, since an address
 * on all interfaces cannot share a port with one on loopback. Every connection it accepted is
 * known, so closing it ends them too; the HTTP server checks each request as it checks any.
 */
export class LanListener {
  private server: net.Server | null = null;
  private openPort: number | null = null;
  private readonly connections = new Set<net.Socket>();

  constructor(private readonly http: Server) {}

  /** The port it listens on, or null while closed. */
  get port(): number | null {
    return this.openPort;
  }

  /** Whether `socket` came in through this listener (and is still open). */
  owns(socket: net.Socket): boolean {
    return this.connections.has(socket);
  }

  /**
   * Listens on `preferred` (0: a free port the system picks), or on a free port when that one is
   * taken; answers the port.
   */
  async open(preferred: number): Promise<number> {
    if (this.server && this.openPort !== null) return this.openPort;
    const server = net.createServer((socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
      this.http.emit('connection', socket);
    });
    let port: number;
    try {
      port = await listen(server, preferred);
    } catch (error) {
      if (preferred === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      port = await listen(server, 0);
    }
    this.server = server;
    this.openPort = port;
    return port;
  }

  /**
   * Stops listening and ends every connection that came through it; `beforeEnd` runs first, while
   * they are still open (the UI sockets are told why they close).
   */
  async close(beforeEnd: () => Promise<void> = async () => undefined): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.openPort = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    await beforeEnd();
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await closed;
  }
}
