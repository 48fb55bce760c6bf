import type { Socket } from 'node:net';
import type { WebSocket } from '@fastify/websocket';
import { LAN_CLOSED_CLOSE, SIGNED_OUT_CLOSE } from '../../shared/api/accessApi.js';
import type { PhoneAddress } from '../../shared/api.js';
import { log } from '../log.js';
import type { Preferences } from '../platform/Preferences.js';
import { PublicError } from '../platform/PublicError.js';
import type { SecureStore } from '../platform/SecureStore.js';
import { allowedHosts } from './access.js';
import { replaceToken } from './accessToken.js';
import { appAddress, isLoopback, lanAddresses } from './lanAddresses.js';
import { LAN_BIND, type LanListener } from './lanListener.js';

/** The host's own preferences: whether the network listener is on, and the port it had. */
export const LAN_ACCESS_KEY = 'lan_access';
export const LAN_PORT_KEY = 'lan_port';

/** How long the network's host names are trusted before the interfaces are read again. */
const INTERFACES_FRESH_MS = 10_000;
/** How long the windows that came through the network get to hear why they close. */
const CLOSE_GRACE_MS = 1000;

export interface AccessControlOptions {
  secure: SecureStore;
  prefs: Preferences;
  token: string;
  bindHost: string;
  /** Hears every new token (the command line prints the new addresses). */
  onToken?: (token: string) => void;
}

/** Answers once `socket` has closed, or after `ms` at the latest. */
function closedWithin(socket: WebSocket, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === socket.CLOSED) {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Who may use the host: the access token, the UI sockets it let in, and the addresses another
 * device can open. A new token signs out every window at once. A host started on loopback can
 * open a second listener on the network ("允许局域网访问") and close it again, which ends every
 * window that came through it; the choice is kept for the next start.
 */
export class AccessControl {
  private current: string;
  private port = 0;
  private readonly sockets = new Map<WebSocket, Socket>();
  private lan: LanListener | null = null;
  private baseHosts = new Set<string>();
  private lanHosts = new Set<string>();
  private lanHostsAt = 0;
  /** Switches one after another: two windows switching at once do not interleave. */
  private switching: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: AccessControlOptions) {
    this.current = options.token;
  }

  token(): string {
    return this.current;
  }

  /** The server listens on `port`; `lan` is the network listener a switch opens. */
  listening(port: number, lan: LanListener): void {
    this.port = port;
    this.lan = lan;
    this.baseHosts = allowedHosts(this.options.bindHost, port);
  }

  /** Whether the switch decides: only a host bound to loopback; another address was the command line's choice. */
  switchable(): boolean {
    return isLoopback(this.options.bindHost);
  }

  /** The host names a request may carry now: the bound ones, and the network's while its listener is open. */
  hosts(): Set<string> {
    const lanPort = this.lan?.port ?? null;
    if (lanPort === null) return this.baseHosts;
    if (Date.now() - this.lanHostsAt > INTERFACES_FRESH_MS) {
      this.lanHosts = new Set([...this.baseHosts, ...allowedHosts(LAN_BIND, lanPort)]);
      this.lanHostsAt = Date.now();
    }
    return this.lanHosts;
  }

  /** The host names of the address the host was started on (never the network listener's). */
  boundHosts(): Set<string> {
    return this.baseHosts;
  }

  /** Whether a connection came in through the network listener. */
  cameThroughLan(connection: Socket): boolean {
    return this.lan?.owns(connection) === true;
  }

  /** The addresses of the network interfaces that open the app, first one first. */
  lanUrls(): string[] {
    const lanPort = this.lan?.port ?? null;
    if (this.switchable()) {
      if (lanPort === null) return [];
      return lanAddresses(LAN_BIND).map((address) => appAddress(address, lanPort, this.current));
    }
    return lanAddresses(this.options.bindHost).map((address) => appAddress(address, this.port, this.current));
  }

  /** Keeps a UI socket, with the connection it came on, so a new token or a closed listener can end it. */
  track(socket: WebSocket, connection: Socket): void {
    this.sockets.set(socket, connection);
    socket.on('close', () => this.sockets.delete(socket));
  }

  /** Opens the network listener at a start when the user left it on. */
  async startLan(): Promise<void> {
    if (this.options.prefs.get(LAN_ACCESS_KEY) !== true || !this.switchable()) return;
    try {
      await this.openLan();
    } catch (error) {
      log.warn(`the network listener did not open: ${(error as Error).message}`);
    }
  }

  async phoneAddress(): Promise<PhoneAddress> {
    const switchable = this.switchable();
    const on = !switchable || this.lan?.port != null;
    if (!on) return { lan: false, switchable };
    // Read afresh: the dialog is where a user looks after the machine joined another network.
    this.lanHostsAt = 0;
    const [url] = this.lanUrls();
    if (url === undefined) return { lan: true, switchable, url: null };
    // Loaded on first use: most hosts never show a phone address.
    const { default: QRCode } = await import('qrcode');
    const qr = await QRCode.toDataURL(url, { margin: 2, width: 264, errorCorrectionLevel: 'M' });
    return { lan: true, switchable, url, qr };
  }

  /** "允许局域网访问" on or off; answers what the dialog shows then. */
  async setLan(on: boolean): Promise<PhoneAddress> {
    if (!this.switchable()) throw new PublicError('the command line chose the address');
    const run = this.switching.then(async () => {
      if (on) await this.openLan();
      else await this.closeLan();
      return this.phoneAddress();
    });
    this.switching = run.catch(() => undefined);
    return run;
  }

  private async openLan(): Promise<void> {
    const lan = this.lan;
    if (!lan) throw new Error('the server does not listen yet');
    if (lan.port !== null) return;
    const stored = this.options.prefs.get(LAN_PORT_KEY);
    const preferred =
      typeof stored === 'number' && Number.isInteger(stored) && stored > 0 && stored < 65536 ? stored : 0;
    const port = await lan.open(preferred);
    this.lanHostsAt = 0;
    await this.options.prefs.set(LAN_PORT_KEY, port);
    await this.options.prefs.set(LAN_ACCESS_KEY, true);
    log.info(`listening on the network too, port ${port}`);
  }

  private async closeLan(): Promise<void> {
    const lan = this.lan;
    await this.options.prefs.set(LAN_ACCESS_KEY, false);
    if (!lan || lan.port === null) return;
    await lan.close(async () => {
      const through = [...this.sockets].filter(([, connection]) => lan.owns(connection)).map(([socket]) => socket);
      for (const socket of through) socket.close(LAN_CLOSED_CLOSE, 'network access closed');
      await Promise.all(through.map((socket) => closedWithin(socket, CLOSE_GRACE_MS)));
    });
    log.info('the network listener was closed; the windows that came through it were signed out');
  }

  /** A new token; every window is signed out once the answer to the one that asked has gone. */
  async resetToken(): Promise<string> {
    this.current = await replaceToken(this.options.secure);
    log.info('the access address was reset; every window was signed out');
    this.options.onToken?.(this.current);
    setImmediate(() => {
      for (const socket of this.sockets.keys()) socket.close(SIGNED_OUT_CLOSE, 'signed out');
    });
    return `/?token=${this.current}`;
  }

  /** Closes the network listener with the server (its choice stays stored). */
  async stop(): Promise<void> {
    await this.lan?.close();
  }
}
