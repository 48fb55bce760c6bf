import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { log } from '../log.js';

/**
 * The font of the page shown without a valid token: the app's own CJK font, whose files hold no
 * secret and so are the one thing served without the token (a machine without CJK fonts would
 * show the page's Chinese as boxes otherwise).
 */
export const FONT_PREFIX = '/_velmora/font/';
const FONT_FILE = /^noto-sans-sc-\d+-400-normal\.woff2$/;

function fontFolder(): string | null {
  try {
    const require = createRequire(import.meta.url);
    return path.join(path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json')), 'files');
  } catch {
    return null;
  }
}

/** Whether a request asks for one of those font files (the only answer given without the token). */
export function isPublicFont(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split('?')[0] ?? '';
  return pathname.startsWith(FONT_PREFIX) && FONT_FILE.test(pathname.slice(FONT_PREFIX.length));
}

export function registerNoAccessFont(app: FastifyInstance): void {
  const folder = fontFolder();
  app.get<{ Params: { file: string } }>(`${FONT_PREFIX}:file`, (request, reply) => {
    if (!folder || !FONT_FILE.test(request.params.file)) return reply.code(404).type('text/plain').send('Not found');
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    return reply.sendFile(request.params.file, folder);
  });
}

/** The font's faces, split by unicode range so the page loads only the glyphs it shows. */
function fontFaces(): string {
  const folder = fontFolder();
  if (!folder) return '';
  try {
    const css = fs.readFileSync(path.join(folder, '..', '400.css'), 'utf8');
    return css
      .replace(/\/\*.*?\*\//g, '')
      .replace(/, url\([^)]+\.woff\) format\('woff'\)/g, '')
      .replace(/url\(\.\/files\/([\w-]+\.woff2)\)/g, `url(${FONT_PREFIX}$1)`)
      .replace(/\n\s*/g, '');
  } catch (error) {
    log.warn(`the font of the sign-in page was not read: ${(error as Error).message}`);
    return '';
  }
}

/** A line for an answer that is not a page (a script, a picture, the socket). */
export const NO_ACCESS_LINE = '请用 Velmora 启动时打印的地址打开，或在已登录的设备上扫描“在手机上打开”的二维码。';

let page: string | null = null;

/** What a browser without a valid token is shown: how to get the address, in the user's language. */
export function noAccessPage(): string {
  page ??= `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora</title>
<style>
${fontFaces()}
body{margin:0;font-family:'Noto Sans SC',system-ui,sans-serif;background:#f5fbfc;color:#171d1e;line-height:1.7}
main{max-width:560px;margin:0 auto;padding:48px 24px}
h1{font-size:22px;margin:0 0 16px}
ol{padding-left:1.4em}
code{background:#e0f2f5;padding:1px 6px;border-radius:4px;word-break:break-all}
</style>
</head>
<body>
<main>
<h1>需要访问地址才能打开 Velmora</h1>
<p>这个地址没有带上访问令牌，或访问地址已经重置。请用下面任一方式获得当前的地址：</p>
<ol>
<li>在运行 Velmora 的电脑上，打开终端里启动时打印的那一行地址（以 <code>Velmora: http://</code> 开头）。</li>
<li>在已经登录的设备上打开 Velmora，进入“设置”中的“在手机上打开”，用这台设备扫描二维码。</li>
</ol>
</main>
</body>
</html>
`;
  return page;
}
