import { randomBytes } from 'node:crypto';

/**
 * The locked boxes one window (one RPC connection) has opened with the key. It lives as long as
 * the connection; another window, or this one after reconnecting, must give the key again.
 * Each opened box carries a random media token: the addresses of that box's card files the
 * window hands to its pictures and players carry it, and the media routes serve such a file only
 * while some window holds the box open under that token.
 */
export class BoxAccess {
  private readonly opened = new Map<number, string>();

  has(boxId: number): boolean {
    return this.opened.has(boxId);
  }

  grant(boxId: number): void {
    if (!this.opened.has(boxId)) this.opened.set(boxId, randomBytes(18).toString('base64url'));
  }

  /** The token of the box's media addresses for this window, or null while it has not opened the box. */
  mediaToken(boxId: number): string | null {
    return this.opened.get(boxId) ?? null;
  }

  /** The key changed: what was opened with the old one is closed again. */
  revokeAll(): void {
    this.opened.clear();
  }
}
