import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** Decodes the QR code in a PNG (a screenshot, say); null when none is found. */
export function decodeQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

const ESC = String.fromCharCode(27);
/** A colour code ("ESC[30m") or one character. */
const TOKEN = new RegExp(`${ESC}\\[[0-9;]*m|[^${ESC}]`, 'gu');
const COLOUR = new RegExp(`^${ESC}\\[([0-9;]*)m$`);

/**
 * Decodes a QR code drawn in a terminal with half blocks ("▀", "▄", "█"), each character one
 * module wide and two high, dark where drawn in black (ANSI 30) and light elsewhere.
 */
export function decodeTerminalQr(text: string): string | null {
  const rows: boolean[][] = [];
  for (const line of text.split('\n')) {
    if (!/[▀▄█]/.test(line)) continue;
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let foreground = 'default';
    for (const token of line.match(TOKEN) ?? []) {
      const code = COLOUR.exec(token);
      if (code) {
        for (const part of (code[1] ?? '').split(';')) {
          if (part === '0' || part === '') foreground = 'default';
          else if (part === '30') foreground = 'black';
          else if (part === '37') foreground = 'white';
        }
        continue;
      }
      // A terminal without colours draws blocks in its text colour on its background: dark on light.
      const ink = foreground !== 'white';
      top.push(ink && (token === '█' || token === '▀'));
      bottom.push(ink && (token === '█' || token === '▄'));
    }
    rows.push(top, bottom);
  }
  if (rows.length === 0) return null;
  const scale = 6;
  const margin = 4;
  const width = Math.max(...rows.map((row) => row.length)) + 2 * margin;
  const height = rows.length + 2 * margin;
  const pixels = new Uint8ClampedArray(width * scale * height * scale * 4).fill(255);
  rows.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + margin) * scale + dy) * width * scale + (x + margin) * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
      }
    });
  });
  return jsQR(pixels, width * scale, height * scale)?.data ?? null;
}
