import fs from 'node:fs/promises';
import path from 'node:path';
import { type BoxBean, type CardBean, type DataBean, encodeDataList, encodePathList } from '../../../shared/beans.js';
import { BUILTIN_COVER_BASE, STORED_PREFIX } from '../../../shared/constants.js';
import { Kind, writeDate, writeRating } from '../../../shared/kinds.js';
import { makeFolderInside } from '../../platform/confinedPaths.js';
import type { HostPaths } from '../../platform/HostPaths.js';
import { PublicError } from '../../platform/PublicError.js';
import { Dao } from '../dbsql/Dao.js';
import { inTransaction } from '../dbsql/transaction.js';

/** The sample box a new user may add from the empty home, to see what a box and its cards are. */
export const SAMPLE_BOX_NAME = '示例：读书笔记';

const FIELDS: readonly (readonly [number, string])[] = [
  [Kind.title, '书名'],
  [Kind.text, '作者'],
  [Kind.rating, '评分'],
  [Kind.date, '读完'],
  [Kind.image, '封面'],
  [Kind.text, '读后感'],
];

interface SampleBook {
  title: string;
  author: string;
  rating: number;
  /** The day it was finished: year, month (1-12), day, in the host's local time. */
  finished: readonly [number, number, number];
  thoughts: string;
}

/** Newest first: the first card is the one with the picture, shown on top. */
const BOOKS: readonly SampleBook[] = [
  { title: '三体', author: '刘慈欣', rating: 5, finished: [2024, 3, 8], thoughts: '想象力宏大，读完很久都忘不掉。' },
  { title: '活着', author: '余华', rating: 4.5, finished: [2024, 5, 20], thoughts: '平静的文字里有很深的力量。' },
  { title: '围城', author: '钱锺书', rating: 4, finished: [2024, 7, 2], thoughts: '比喻妙趣横生，处处是会心一笑。' },
];

/**
 * The picture of the first card: a night sky with a ringed planet and three suns, drawn here
 * rather than shipped, and without text (no font is needed to draw it).
 */
const PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1026"/><stop offset="1" stop-color="#2b1b4a"/></linearGradient>
<radialGradient id="planet" cx="0.35" cy="0.35" r="0.75"><stop offset="0" stop-color="#7ad3f7"/><stop offset="1" stop-color="#12507a"/></radialGradient>
</defs>
<rect width="600" height="800" fill="url(#sky)"/>
<g fill="#ffffff" opacity="0.8">
<circle cx="60" cy="90" r="2"/><circle cx="170" cy="40" r="1.5"/><circle cx="520" cy="120" r="2"/><circle cx="420" cy="60" r="1.2"/>
<circle cx="90" cy="640" r="1.6"/><circle cx="540" cy="700" r="2"/><circle cx="300" cy="740" r="1.3"/><circle cx="480" cy="380" r="1.4"/>
<circle cx="40" cy="400" r="1.2"/><circle cx="250" cy="120" r="1.8"/>
</g>
<circle cx="110" cy="190" r="26" fill="#ffcf5a"/><circle cx="480" cy="230" r="18" fill="#ff8a5b"/><circle cx="400" cy="150" r="12" fill="#fff2b3"/>
<circle cx="300" cy="470" r="150" fill="url(#planet)"/>
<ellipse cx="300" cy="470" rx="250" ry="48" fill="none" stroke="#f4d7a1" stroke-width="14" opacity="0.85" transform="rotate(-14 300 470)"/>
</svg>`;

/** A box id not taken yet: `from`, or the first free millisecond after it. */
function freeBoxId(from: number): number {
  let id = from;
  while (Dao.getBoxById(id).length > 0) id++;
  return id;
}

/** `count` card ids from `from` up, none taken yet. */
function freeCardIds(from: number, count: number): number[] {
  const ids: number[] = [];
  for (let id = from; ids.length < count; id++) if (Dao.getCardBoxId(id) === null) ids.push(id);
  return ids;
}

/**
 * Adds the sample box "示例：读书笔记" to a category of a space: three cards, the first with a
 * picture. The picture is written into its card's folder first; the box and its cards are then
 * stored in one transaction, and the picture goes again if that fails. Deletable as any box.
 */
export async function addSampleBox(
  paths: HostPaths,
  spaceId: number,
  categoryId: number,
  now = Date.now(),
): Promise<BoxBean> {
  const [category] = Dao.getTypeById(categoryId);
  if (!category || category.space !== spaceId) throw new PublicError('no such category in this space');
  const boxId = freeBoxId(now);
  const cardIds = freeCardIds(boxId + 1, BOOKS.length);
  const template: DataBean[] = FIELDS.map(([type, title], index) => ({ id: boxId + index, type, title, content: '' }));
  const box: BoxBean = {
    id: boxId,
    space: spaceId,
    img: `${BUILTIN_COVER_BASE}book.svg`,
    name: SAMPLE_BOX_NAME,
    hint: '记下读过的每一本书',
    template: encodeDataList(template),
    type: categoryId,
    editTime: boxId,
    isTemplate: 0,
    isDelete: 0,
    isEncr: 0,
  };

  // The card with the picture has the highest id: it is the newest, listed first.
  const pictureCard = cardIds[cardIds.length - 1] as number;
  const boxFolder = path.join(paths.dataFolder, String(spaceId), String(boxId));
  const cardFolder = await makeFolderInside(paths.dataFolder, path.join(boxFolder, String(pictureCard)));
  const name = `${now}.jpg`;
  const { default: sharp } = await import('sharp');
  await sharp(Buffer.from(PICTURE_SVG)).jpeg({ quality: 85 }).toFile(path.join(cardFolder, name));
  const picture = `${STORED_PREFIX}${spaceId}/${boxId}/${pictureCard}/${name}`;

  const cards: CardBean[] = BOOKS.map((book, index) => {
    const id = cardIds[cardIds.length - 1 - index] as number;
    const [year, month, day] = book.finished;
    const contents = [
      book.title,
      book.author,
      writeRating(book.rating),
      writeDate(new Date(year, month - 1, day).getTime(), ''),
      encodePathList(id === pictureCard ? [picture] : []),
      book.thoughts,
    ];
    const data = encodeDataList(template.map((field, at) => ({ ...field, content: contents[at] ?? '' })));
    return { id, data, box: boxId, editTime: id, istop: 0, toptime: id };
  });
  try {
    inTransaction(() => {
      Dao.insertBox(box);
      for (const card of cards) Dao.insertCard(card);
    });
  } catch (error) {
    await fs.rm(boxFolder, { recursive: true, force: true });
    throw error;
  }
  return box;
}
