import { none, op } from './opKit.js';

/**
 * How a phone on the network reaches this host: the address of the first network interface with
 * its QR code (a PNG data address made on the host), or, for a host that listens on loopback
 * only, the command that starts it for the network.
 */
export type PhoneAddress = { lan: true; url: string; qr: string } | { lan: false; command: string };

// A page reads it without the schemas of this file.
export { SIGNED_OUT_CLOSE } from '../constants.js';

export const accessApi = {
  phoneAddress: op<PhoneAddress>()(none),
  /**
   * Makes a new access token: every window is signed out. Answers the new address (path and
   * query) for the window that asked, which opens it to stay signed in.
   */
  resetToken: op<string>()(none),
} as const;
