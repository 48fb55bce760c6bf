import WebSocket from 'ws';
import { AppHome, startApp } from '../test/support/appHome.js';
import { insertCards, isMain, median } from './benchSupport.js';

/**
 * How long another client waits for a small answer while one client searches a 2 MB card with
 * a 5,000-character key (the worst kind: its first characters match everywhere), against the
 * same small answer on an idle host. The search runs off the host's event loop, so the goal is
 * a ratio near 1 (below 5), where a search on the event loop would make it hundreds.
 */

const BOX = 1_760_000_000_020;

async function client(url: string, token: string): Promise<(op: string, args?: unknown[]) => Promise<void>> {
  const { port, origin } = new URL(url);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc`, {
    headers: { cookie: `velmora_token_${port}=${token}`, origin },
  });
  await new Promise((resolve) => socket.once('open', resolve));
  let id = 0;
  const pending = new Map<number, () => void>();
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as { id: number };
    pending.get(answer.id)?.();
  });
  return (op, args = []) =>
    new Promise((resolve) => {
      id++;
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, op, args }));
    });
}

async function pings(call: (op: string) => Promise<void>, whileRunning: () => boolean, least = 20): Promise<number[]> {
  const times: number[] = [];
  while (whileRunning() || times.length < least) {
    const started = performance.now();
    await call('Dao.getSpaces');
    times.push(performance.now() - started);
    if (!whileRunning() && times.length >= least) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return times;
}

export async function searchResponsiveness(): Promise<{ idle: number; searching: number; ratio: number }> {
  const home = new AppHome();
  home.seed();
  home.setPrefs({ pravicy_hint: true });
  home.db((db) => insertCards(db, BOX, 1, 1_760_000_000_100, () => 'a'.repeat(2 * 1024 ** 2)));
  const app = await startApp(home);
  try {
    const searcher = await client(app.url, app.token);
    const other = await client(app.url, app.token);
    await searcher('platform.startup');
    const idle = median(await pings(other, () => false));
    const key = `${'a'.repeat(255)}b${'c'.repeat(4744)}`;
    let running = true;
    const started = performance.now();
    // The search page's first request: the key matches nothing, so this one page reads every card.
    const search = searcher('Dao.searchUnlockedCardsPage', [key, 0, 40]).then(() => {
      running = false;
    });
    const during = await pings(other, () => running, 1);
    await search;
    const searchMs = performance.now() - started;
    const searching = median(during);
    const ratio = searching / idle;
    console.log(
      `search responsiveness: search took ${searchMs.toFixed(0)} ms; another client's answer took ` +
        `${searching.toFixed(2)} ms (median of ${during.length}) against ${idle.toFixed(2)} ms idle`,
    );
    console.log(`search responsiveness: ratio ${ratio.toFixed(2)} (goal below 5)`);
    return { idle, searching, ratio };
  } finally {
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await searchResponsiveness();
