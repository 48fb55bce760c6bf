import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import { createRoot } from 'react-dom/client';
import { Global } from './app/Global.js';
import { MyApp } from './app/MyApp.js';
import { Navigator } from './app/Navigator.js';
import { host, hostClient } from './hostClient/HostClient.js';
import { listenToHost } from './hostClient/hostEvents.js';
import { EventBus } from './utils/EventBus.js';
import { SettingUtils } from './utils/SettingUtils.js';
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

/** Chooses the font family (the user's font when the data folder has one) and starts the app. */
async function main(): Promise<void> {
  dropTokenFromAddress();
  listenToHost();
  hostClient.connect();
  window.__velmora = { Global, EventBus: EventBus.instance, Navigator, host };
  const fontFamily = (await SettingUtils.loadFont().catch(() => false)) ? 'app_font' : 'tovala';
  const root = document.getElementById('root');
  if (!root) throw new Error('no root element');
  createRoot(root).render(<MyApp fontFamily={fontFamily} />);
}

void main();
