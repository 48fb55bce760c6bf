import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import { createRoot } from 'react-dom/client';
import { Global } from './app/Global.js';
import { MyApp } from './app/MyApp.js';
import { Navigator } from './app/Navigator.js';
import { host, hostClient } from './host/HostClient.js';
import { listenToHost } from './host/hostEvents.js';
import { EventBus } from './utils/EventBus.js';
import { SettingUtils } from './utils/SettingUtils.js';
import './debugHandle.js';

/** Chooses the font family (the user's font when the data folder has one) and starts the app. */
async function main(): Promise<void> {
  listenToHost();
  hostClient.connect();
  window.__velmora = { Global, EventBus: EventBus.instance, Navigator, host };
  const fontFamily = (await SettingUtils.loadFont().catch(() => false)) ? 'app_font' : 'tovala';
  const root = document.getElementById('root');
  if (!root) throw new Error('no root element');
  createRoot(root).render(<MyApp fontFamily={fontFamily} />);
}

void main();
