import type { WebSocket } from '@fastify/websocket';
import { SIGNED_OUT_CLOSE } from '../../shared/api/accessApi.js';
import type { PhoneAddress } from '../../shared/api.js';
import { log } from '../log.js';
import type { SecureStore } from '../platform/SecureStore.js';
import { replaceToken } from './accessToken.js';
import { appAddress, lanAddresses } from './lanAddresses.js';

export interface AccessControlOptions {
  secure: SecureStore;
  token: string;
  bindHost: string;
  /** The command that starts this host for the network, shown to a user on loopback. */
  networkCommand: string;
  /** Hears every new token (the command line prints the new addresses). */
  onToken?: (token: string) => void;
}

/**
 * Who may use the host: the access token, the UI sockets it let in, and the addresses another
 * device can open. A new token signs out every window at once.
 */
export class AccessControl {
  private current: string;
  private port = 0;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly options: AccessControlOptions) {
    this.current = options.token;
  }

  token(): string {
    return this.current;
  }

  listening(port: number): void {
    this.port = port;
  }

  /** The addresses of the network interfaces that open the app, first one first. */
  lanUrls(): string[] {
    return lanAddresses(this.options.bindHost).map((address) => appAddress(address, this.port, this.current));
  }

  /** Keeps a UI socket so a new token can close it. */
  track(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  async phoneAddress(): Promise<PhoneAddress> {
    const [url] = this.lanUrls();
    if (url === undefined) return { lan: false, command: this.options.networkCommand };
    // Loaded on first use: most hosts never show a phone address.
    const { default: QRCode } = await import('qrcode');
    return { lan: true, url, qr: await QRCode.toDataURL(url, { margin: 2, width: 264, errorCorrectionLevel: 'M' }) };
  }

  /** A new token; every window is signed out once the answer to the one that asked has gone. */
  async resetToken(): Promise<string> {
    this.current = await replaceToken(this.options.secure);
    log.info('the access address was reset; every window was signed out');
    this.options.onToken?.(this.current);
    setImmediate(() => {
      for (const socket of this.sockets) socket.close(SIGNED_OUT_CLOSE, 'signed out');
    });
    return `/?token=${this.current}`;
  }
}
