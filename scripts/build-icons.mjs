// Writes the home-screen icons of the web app manifest from the app's icon (assets/public/favicon.svg),
// in the default theme colour. The maskable one keeps the mark inside the safe zone a phone may crop
// to a circle. Run it again after changing the icon.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const publicDir = fileURLToPath(new URL('../assets/public/', import.meta.url));
const svg = fs.readFileSync(`${publicDir}favicon.svg`, 'utf8');
// Full bleed: the square filled with the theme colour, the mark at 70 % in the middle.
const maskable = svg
  .replace(
    '<rect width="64" height="64" rx="14" fill="#00BCD4"/>',
    '<rect width="64" height="64" fill="#00BCD4"/><g transform="translate(9.6 9.6) scale(.7)">',
  )
  .replace('</svg>', '</g></svg>');

for (const size of [192, 512]) {
  await sharp(Buffer.from(svg), { density: 72 * (size / 64) })
    .resize(size, size)
    .png()
    .toFile(`${publicDir}icons/icon-${size}.png`);
  await sharp(Buffer.from(maskable), { density: 72 * (size / 64) })
    .resize(size, size)
    .png()
    .toFile(`${publicDir}icons/maskable-${size}.png`);
}
