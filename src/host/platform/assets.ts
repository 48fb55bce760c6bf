import { fileURLToPath } from 'node:url';

/** The app's shipped assets; this file sits two folders below the project root in src and dist. */
export function assetsDir(): string {
  return process.env.VELMORA_ASSETS ?? fileURLToPath(new URL('../../../assets/', import.meta.url));
}

export function uiDir(): string {
  return process.env.VELMORA_UI ?? fileURLToPath(new URL('../../../dist/ui/', import.meta.url));
}
