import WebSocket from 'ws';
import { AppHome, startApp } from '../test/support/appHome.js';
import { insertBox, insertCards, isMain, median } from './benchSupport.js';

/**
 * One drag in a box of 5,000 cards stored as one operation (the places of every card in one
 * transaction) against the per-card writes it replaces (every card saved in full as the card
 * editor saves it, one call each, sent without waiting), both on the same host in the same run; and how long another
 * window waits for a small answer while the drag is stored. Goals: at most 1/20 of the time,
 * and the other window answered within 50 ms.
 */

const BOX = 1_760_000_000_030;
const COUNT = 5000;
const RUNS = 5;

const template = JSON.stringify([{ id: 1, type: 0, title: '文本', content: '' }]);
const cardData = (k: number) =>
  JSON.stringify([
    { id: 1, type: 0, title: '文本', content: `第${k}张：今天读了一章书，记下几句喜欢的话。`.repeat(4) },
  ]);

interface Client {
  call: (op: string, args?: unknown[]) => Promise<unknown>;
  close: () => void;
}

async function client(url: string, token: string): Promise<Client> {
  const { port, origin } = new URL(url);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc`, {
    headers: { cookie: `velmora_token_${port}=${token}`, origin },
    maxPayload: 512 * 1024 ** 2,
  });
  await new Promise((resolve) => socket.once('open', resolve));
  let id = 0;
  const pending = new Map<number, (answer: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    if (answer.id === undefined) return;
    pending.get(answer.id)?.(answer);
    pending.delete(answer.id);
  });
  return {
    call: (op, args = []) =>
      new Promise((resolve, reject) => {
        id++;
        pending.set(id, (answer) => (answer.error ? reject(new Error(answer.error.message)) : resolve(answer.result)));
        socket.send(JSON.stringify({ id, op, args }));
      }),
    close: () => socket.close(),
  };
}

interface Card {
  id: number;
  data: string;
  box: number;
  editTime: number;
  istop: number;
  toptime: number;
}

/** The drag of the first card to the end: every card gets a new toptime, as the list renumbers them. */
function dragged(cards: Card[], now: number): Card[] {
  const [first, ...rest] = cards;
  const list = first ? [...rest, first] : rest;
  return list.map((card, index) => ({ ...card, toptime: now - index }));
}

export async function cardReorder(): Promise<{ perCard: number; oneOp: number; ratio: number; otherWindow: number }> {
  const home = new AppHome();
  home.seed();
  home.setPrefs({ pravicy_hint: true });
  home.db((db) => {
    insertBox(db, BOX, '五千张', template);
    insertCards(db, BOX, COUNT, 1_700_000_000_000, (k) => cardData(k));
  });
  const app = await startApp(home);
  try {
    const window = await client(app.url, app.token);
    await window.call('platform.startup');
    let cards = (await window.call('Dao.getCardsByBoxIdWithToptimeSort', [BOX])) as Card[];
    let now = 1_800_000_000_000;

    const perCardTimes: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      now += COUNT;
      cards = dragged(cards, now);
      const started = performance.now();
      await Promise.all(
        cards.map((card) => window.call('DataFileManager.saveCard', [card, JSON.parse(card.data), 0, null, 0])),
      );
      if (run > 0) perCardTimes.push(performance.now() - started);
    }

    // Another window joins: it hears the change and asks small things while the drag is stored.
    const other = await client(app.url, app.token);
    await other.call('Dao.getSpaces');
    const oneOpTimes: number[] = [];
    const waits: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      now += COUNT;
      cards = dragged(cards, now);
      const places = cards.map(({ id, istop, toptime }) => ({ id, istop, toptime }));
      let storing = true;
      const started = performance.now();
      const stored = window.call('Dao.reorderCards', [BOX, places]).then(() => {
        storing = false;
        return performance.now() - started;
      });
      const seen: number[] = [];
      while (storing || seen.length === 0) {
        const asked = performance.now();
        await other.call('Dao.getSpaces');
        seen.push(performance.now() - asked);
      }
      const took = await stored;
      if (run > 0) {
        oneOpTimes.push(took);
        waits.push(Math.max(...seen));
      }
    }
    const check = (await window.call('Dao.getCardsByBoxIdWithToptimeSort', [BOX])) as Card[];
    if (check.map((card) => card.id).join() !== cards.map((card) => card.id).join()) {
      throw new Error('the stored order is not the dragged one');
    }

    const perCard = median(perCardTimes);
    const oneOp = median(oneOpTimes);
    const otherWindow = median(waits);
    const ratio = oneOp / perCard;
    console.log(
      `card reorder (${COUNT} cards): per-card writes ${perCard.toFixed(1)} ms, one operation ${oneOp.toFixed(1)} ms ` +
        `(median of ${RUNS})`,
    );
    console.log(`card reorder: ratio ${ratio.toFixed(3)} (goal at most 0.05, 1/20)`);
    console.log(
      `card reorder: another window's longest wait during one drag ${otherWindow.toFixed(1)} ms (median of ${RUNS}; goal at most 50 ms)`,
    );
    window.close();
    other.close();
    return { perCard, oneOp, ratio, otherWindow };
  } finally {
    await app.stop();
    home.remove();
  }
}

if (isMain(import.meta.url)) await cardReorder();
