// Writes the covers of the built-in templates: a soft gradient with a large white Material icon.
// The icon paths come from @mui/icons-material (MIT). Run it again after changing the list.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const target = fileURLToPath(new URL('../assets/public/covers/', import.meta.url));
const iconsFolder = path.dirname(require.resolve('@mui/icons-material/package.json'));

/** File name, icon and the two gradient colours (top left, bottom right). */
const covers = [
  ['book.svg', 'MenuBook', '#7F8CE8', '#5AA6E6'],
  ['food.svg', 'Restaurant', '#FF9A8B', '#F2667F'],
  ['wallet.svg', 'AccountBalanceWallet', '#52CBB0', '#2F9C9A'],
  ['inventory.svg', 'Inventory2', '#F5B36B', '#E3835A'],
  ['checklist.svg', 'Checklist', '#5B9DF9', '#3FBFDF'],
  ['cart.svg', 'ShoppingCart', '#F88FA6', '#E0668C'],
  ['progress.svg', 'TrendingUp', '#8E7CF0', '#B06AB3'],
  ['flag.svg', 'Flag', '#FF915E', '#EE5A6F'],
  ['movie.svg', 'Movie', '#66769A', '#343F5E'],
  ['music.svg', 'MusicNote', '#C074F0', '#EE6FC4'],
  ['cake.svg', 'Cake', '#F7AC6C', '#EC6F7E'],
  ['hourglass.svg', 'HourglassBottom', '#3CC7D0', '#5A6BD6'],
  ['people.svg', 'People', '#5BC4A6', '#3A93BE'],
  ['badge.svg', 'Badge', '#9E86D8', '#D884C0'],
  ['gas-station.svg', 'LocalGasStation', '#F59A2A', '#E5604A'],
  ['key.svg', 'Key', '#6F8BBE', '#475A8C'],
];

function iconPaths(icon) {
  const source = fs.readFileSync(path.join(iconsFolder, `${icon}.js`), 'utf8');
  const paths = [...source.matchAll(/d: "([^"]+)"/g)].map((match) => match[1]);
  if (paths.length === 0) throw new Error(`no path data in ${icon}`);
  return paths;
}

function coverSvg(icon, from, to) {
  // 3:4 like the tiles; the icon sits a little above the middle, clear of the tile's footer band.
  const size = 132;
  const scale = size / 24;
  const x = (300 - size) / 2;
  const y = 160 - size / 2;
  const shapes = iconPaths(icon)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 400" width="300" height="400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="300" height="400" fill="url(#g)"/>
<circle cx="262" cy="44" r="92" fill="#fff" fill-opacity="0.10"/>
<circle cx="30" cy="352" r="120" fill="#fff" fill-opacity="0.08"/>
<circle cx="150" cy="160" r="104" fill="#fff" fill-opacity="0.16"/>
<g fill="#fff" transform="translate(${x} ${y}) scale(${scale})">${shapes}</g>
</svg>
`;
}

fs.mkdirSync(target, { recursive: true });
for (const [file, icon, from, to] of covers) {
  fs.writeFileSync(path.join(target, file), coverSvg(icon, from, to));
}
console.log(`${covers.length} covers written to ${target}`);
