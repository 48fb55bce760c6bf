import { Component, type ReactNode } from 'react';
import { host } from '../../host/HostClient.js';

/** Keeps one field whose preview fails from taking the rest of the card (and the list) with it. */
export class PreviewBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    console.log(`field preview failed: ${text}`);
    void host.platform.log(`field preview failed: ${text}`).catch(() => undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
