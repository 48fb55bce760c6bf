import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp.js';
import { EventBus } from './events/EventBus.js';
import { host, hostClient } from './hostClient/HostClient.js';
import { listenToHost } from './hostClient/hostEvents.js';
import { Global } from './shell/Global.js';
import { Navigator } from './shell/Navigator.js';
import { SettingUtils } from './style/SettingUtils.js';
import './debugHandle.js';

/**
 * The token comes in the address on the first visit only; the cookie carries it from then on, so
 * it leaves the address bar (and with it history and bookmarks). The rest of the address stays.
 */
function dropTokenFromAddress(): void {
  const url = new URL(location.href);
  if (!url.searchParams.has('token')) return;
  url.searchParams.delete('token');
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

/** Starts the app; the user's font, when the data folder has one, is applied when it has loaded. */
function main(): void {
  dropTokenFromAddress();
  listenToHost();
  hostClient.connect();
  window.__velmora = { Global, EventBus: EventBus.instance, Navigator, host };
  // No wait for the host: the theme names the user's family first, so the face swaps in when registered.
  void SettingUtils.loadFont().catch(() => false);
  const root = document.getElementById('root');
  if (!root) throw new Error('no root element');
  createRoot(root).render(<MyApp />);
}

main();
