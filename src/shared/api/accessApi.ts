import { z } from 'zod';
import { none, op } from './opKit.js';

/**
 * How a phone on the network reaches this host. `lan` says whether other devices can reach it
 * now; while they can, `url` is the address of the first network interface, with its QR code (a
 * PNG data address made on the host), or null when the machine is on no network. `switchable`
 * says whether "允许局域网访问" decides it (a host started on loopback) or the address the host
 * was started with did.
 */
export type PhoneAddress =
  | { lan: false; switchable: boolean }
  | { lan: true; switchable: boolean; url: string; qr: string }
  | { lan: true; switchable: boolean; url: null };

// A page reads them without the schemas of this file.
export { LAN_CLOSED_CLOSE, SIGNED_OUT_CLOSE } from '../constants.js';

export const accessApi = {
  phoneAddress: op<PhoneAddress>()(none),
  /**
   * Opens the host to the network (a listener on every interface, with a port of its own) or
   * closes it again, which signs out every window that came through it. The choice is kept for
   * the next start. Answers what the phone dialog shows then.
   */
  setLanAccess: op<PhoneAddress>()(z.tuple([z.boolean()])),
  /**
   * Makes a new access token: every window is signed out. Answers the new address (path and
   * query) for the window that asked, which opens it to stay signed in.
   */
  resetToken: op<string>()(none),
} as const;
