import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import sharp from 'sharp';
import { AppHome, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, launchBrowser, SPACE } from './benchSupport.js';

/**
 * A box of 200 cards, each holding one photo of about 4 MB: scroll through all of them and sum
 * the bytes of every image that came over the network, against the photos' own total size. The
 * cells ask for copies scaled to their width, so the goal is below 5 %.
 */

const BOX = 1_760_000_000_010;
const NAME = '相册';
const COUNT = 200;
const PHOTO = 'photo.jpg';

const WIDTH = 3264;
const HEIGHT = 2448;

/**
 * A camera-sized JPEG of about 4 MB: coarse blotches that survive scaling down, as the shapes of
 * a photo do, under fine grain that makes the full-size file compress about as badly as one.
 */
async function makePhoto(): Promise<Buffer> {
  const noise = (width: number, height: number, sigma: number) =>
    sharp({
      create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } },
    })
      .png()
      .toBuffer();
  const coarse = await sharp(await noise(272, 204, 60))
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .png()
    .toBuffer();
  return sharp(coarse)
    .composite([{ input: await noise(WIDTH, HEIGHT, 40), blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Counts image bytes as the network layer reports them, and how many image loads are in flight. */
class ImageTraffic {
  bytes = 0;
  urls = new Set<string>();
  private readonly images = new Map<string, string>();
  private readonly pending = new Set<string>();
  private lastChange = Date.now();

  constructor(private readonly cdp: CDPSession) {}

  async start(): Promise<void> {
    this.cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Image') return;
      this.images.set(event.requestId, event.request.url);
      this.pending.add(event.requestId);
      this.lastChange = Date.now();
    });
    this.cdp.on('Network.loadingFinished', (event) => {
      const url = this.images.get(event.requestId);
      if (url === undefined) return;
      this.bytes += event.encodedDataLength;
      this.urls.add(url);
      this.settle(event.requestId);
    });
    this.cdp.on('Network.loadingFailed', (event) => this.settle(event.requestId));
    await this.cdp.send('Network.enable');
  }

  private settle(requestId: string): void {
    this.pending.delete(requestId);
    this.lastChange = Date.now();
  }

  /** Waits until no image has been asked for or arrived for a while. */
  async quiet(page: Page, forMs = 400): Promise<void> {
    const deadline = Date.now() + 120_000;
    while (Date.now() < deadline) {
      if (this.pending.size === 0 && Date.now() - this.lastChange >= forMs) return;
      await page.waitForTimeout(50);
    }
    throw new Error(`images still loading: ${this.pending.size}`);
  }
}

/** Scrolls the card list's scrolling ancestor by most of a screen; answers whether it moved. */
const SCROLL_STEP = `() => {
  let element = document.querySelector('[role="list"][aria-busy]');
  while (element && getComputedStyle(element).overflowY !== 'auto') element = element.parentElement;
  if (!element) throw new Error('no scrolling list');
  const before = element.scrollTop;
  element.scrollTop = before + element.clientHeight * 0.8;
  return element.scrollTop !== before;
}`;

export async function imageBytes(): Promise<{ photos: number; transferred: number; ratio: number }> {
  const home = new AppHome();
  home.setPrefs({ pravicy_hint: true });
  home.seed();
  const photo = await makePhoto();
  home.db((db) => {
    insertBox(db, BOX, NAME, JSON.stringify([{ id: 1, type: 2, title: '图片', content: '' }]));
    const ids = insertCards(db, BOX, COUNT, 1_720_000_000_000, (k, id) =>
      JSON.stringify([
        { id: 1, type: 8, title: '标题', content: `第${k}张照片` },
        { id: 1, type: 2, title: '图片', content: JSON.stringify([`/Quillrest/${SPACE}/${BOX}/${id}/${PHOTO}`]) },
      ]),
    );
    for (const id of ids) {
      const folder = path.join(home.dataFolder, String(SPACE), String(BOX), String(id));
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, PHOTO), photo);
    }
  });
  const app = await startApp(home);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const traffic = new ImageTraffic(await page.context().newCDPSession(page));
    await traffic.start();
    await page.goto(app.url);
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: `打开${NAME}` }).click();
    await page.locator('[role="list"][aria-busy="false"]').waitFor();
    await traffic.quiet(page);
    for (let step = 0; step < 10 * COUNT; step++) {
      const moved = (await page.evaluate(`(${SCROLL_STEP})()`)) as boolean;
      // The list builds the cells of a scroll on the next frame: without waiting for it, steps
      // that asked for no image at once ran on within one frame and skipped whole screens.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      await traffic.quiet(page, 250);
      if (!moved) break;
    }
    const photos = photo.length * COUNT;
    const ratio = traffic.bytes / photos;
    console.log(
      `image bytes: ${COUNT} photos of ${(photo.length / 1e6).toFixed(2)} MB (${(photos / 1e6).toFixed(1)} MB), ` +
        `${traffic.urls.size} images loaded, ${(traffic.bytes / 1e6).toFixed(2)} MB transferred`,
    );
    if (traffic.urls.size === 0)
      console.log('image bytes: no image was requested: the image preview is not in place yet');
    console.log(`image bytes: ratio ${(ratio * 100).toFixed(2)} % (goal below 5 %)`);
    return { photos, transferred: traffic.bytes, ratio };
  } finally {
    await browser.close();
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await imageBytes();
