/**
 * The locked boxes one window (one RPC connection) has opened with the key. It lives as long as
 * the connection; another window, or this one after reconnecting, must give the key again.
 */
export class BoxAccess {
  private readonly opened = new Set<number>();

  has(boxId: number): boolean {
    return this.opened.has(boxId);
  }

  grant(boxId: number): void {
    this.opened.add(boxId);
  }

  /** The key changed: what was opened with the old one is closed again. */
  revokeAll(): void {
    this.opened.clear();
  }
}
