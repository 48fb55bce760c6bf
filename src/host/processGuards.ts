import { log } from './log.js';

let installed = false;

/**
 * A promise of some request that fails with nobody listening is that request's fault, not the
 * host's: it is logged and the host keeps answering every other window, instead of Node's
 * default of ending the process (and with it every open UI and a backup in progress).
 */
export function installProcessGuards(): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', (reason: unknown) => {
    const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
    log.error(`a failure nobody handled (the host goes on): ${text.slice(0, 2000)}`);
  });
}
