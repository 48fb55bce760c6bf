import { mediaUrl } from '../files/mediaUrl.js';
import { Global } from '../shell/Global.js';
import { host } from './HostClient.js';

type Call = { path: string };

/** Schemes an address may open with; others (javascript:, data:, file:) could act inside the app's origin. */
const OPENABLE = /^(https?|mailto|tel|sms|ftp):/i;

function openTab(url: string): void {
  const opened = window.open(url, '_blank');
  if (!opened) throw new Error('the browser refused to open a new tab');
  opened.opener = null;
}

/**
 * The host app's named channel. Here the browser is the host app: an address or a media file
 * opens in a new tab.
 */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: 'open_url' | 'open_file', args: Call): Promise<void> {
    if (method === 'open_url') {
      const address = args.path.trim();
      if (/^[a-z][a-z0-9+.-]*:/i.test(address) && !OPENABLE.test(address)) {
        throw new Error(`unsupported address: ${address}`);
      }
      openTab(OPENABLE.test(address) ? address : `http://${address}`);
      return;
    }
    const prefix = `${Global.documentsPath}/`;
    const entry = args.path.startsWith(`${prefix}Quillrest/`)
      ? args.path.slice(Global.documentsPath.length)
      : args.path;
    if (!(await host.platform.fileExists(entry))) throw new Error('file not found');
    openTab(mediaUrl(entry));
  }
}

export const quillrests = new MethodChannel('quillrests');
