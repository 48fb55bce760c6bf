import { z } from 'zod';
import { text } from '../../../shared/api/opKit.js';
import type { HostImpl } from '../../../shared/api.js';
import { type BoxBean, type CardBean, type DataBean, decodePathList } from '../../../shared/beans.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { fieldsForCard } from '../../../shared/fieldPlan.js';
import { MEDIA_KINDS } from '../../../shared/kinds.js';
import { cardVersion } from '../../../shared/recordVersion.js';
import { Dao } from '../../model/dbsql/Dao.js';
import type { Clock } from '../../platform/Clock.js';
import { ApiError, notFound } from './apiErrors.js';
import {
  boxForm as boxSchema,
  cardChangeForm,
  cardPageForm,
  cardForm as cardSchema,
  categoryForm,
  conflictForm,
  newCardForm,
  spaceForm,
} from './apiSchemas.js';
import { boxForm, cardForm, cardPageText, storedFields, templateFields, withContents } from './cardForms.js';
import { type Endpoint, endpoint, idText } from './endpoint.js';

const BOXES = '盒子';
const CARDS = '卡片';
const ORGANISE = '空间与分类';
const SEARCH = '搜索';

export const DEFAULT_PAGE = 100;
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
export const MAX_PAGE = 5000;

const limit = z
  .string()
  .regex(/^\d{1,4}$/)
  .transform(Number)
  .pipe(z.number().int().min(1).max(MAX_PAGE))
  .optional()
  .describe(`Cards per page, 1 to ${MAX_PAGE} (default ${DEFAULT_PAGE}).`);

/** A page's end in the list order: pin, ordering time and id. Opaque to callers. */
const listCursor = z
  .string()
  .regex(/^[01]\.-?\d{1,19}\.\d{1,19}$/)
  .optional()
  .describe('The `next` of the page before; absent for the first page.');

function parseCursor(cursor: string | undefined): { istop: number; toptime: number; id: number } | null {
  if (cursor === undefined) return null;
  const [istop, toptime, id] = cursor.split('.').map(Number);
  if (![istop, toptime, id].every((value) => Number.isSafeInteger(value))) {
    throw new ApiError(400, 'bad_request', 'cursor 无效');
  }
  return { istop: istop as number, toptime: toptime as number, id: id as number };
}

/** A box that holds cards: a live box, not a template and not in the trash. */
async function liveBox(impl: HostImpl, id: number): Promise<BoxBean> {
  const [box] = await impl.Dao.getBoxById(id);
  if (!box || box.isTemplate === 1 || box.isDelete === 1) throw notFound('盒子');
  return box;
}

async function storedCard(impl: HostImpl, id: number, unlock: (box: number) => Promise<void>): Promise<CardBean> {
  const box = Dao.getCardBoxId(id);
  if (box === null) throw notFound('卡片');
  await unlock(box);
  const [card] = await impl.Dao.getCardById(id);
  if (!card) throw notFound('卡片');
  return card;
}

/** A stored card's fields in its box's order, with any field the box gained since, empty. */
function cardFieldsOf(card: CardBean, box: BoxBean | undefined): DataBean[] {
  const fields = storedFields(card);
  if (!box) return fields;
  try {
    return fieldsForCard(templateFields(box), fields);
  } catch {
    return fields;
  }
}

/** Media fields list paths: a content that is no list of paths would be stored unreadable. */
function checkMediaContents(fields: readonly DataBean[]): void {
  for (const field of fields) {
    if (!MEDIA_KINDS.has(field.type)) continue;
    try {
      decodePathList(field.content);
    } catch {
      throw new ApiError(400, 'bad_content', `字段 ${field.id} 的内容应为路径列表（JSON 数组）`);
    }
  }
}

/** New card ids are the time, as the card editor names them, made unique within this host. */
export class CardIds {
  private last = 0;
  constructor(private readonly clock: Clock) {}

  next(): number {
    let id = Math.max(this.clock.now(), this.last + 1);
    while (Dao.getCardBoxId(id) !== null) id++;
    this.last = id;
    return id;
  }
}

const spaceParams = z.object({ spaceId: idText });
const boxParams = z.object({ boxId: idText });
const cardParams = z.object({ cardId: idText });

export function recordEndpoints(ids: CardIds): Endpoint[] {
  return [
    endpoint({
      method: 'GET',
      path: '/spaces',
      operationId: 'listSpaces',
      tag: ORGANISE,
      summary: 'The spaces',
      scope: 'read',
      responses: { 200: { description: 'Every space.', schema: z.array(spaceForm) } },
      handle: async ({ impl }) => ({ status: 200, body: await impl.Dao.getSpaces() }),
    }),
    endpoint({
      method: 'GET',
      path: '/spaces/{spaceId}/categories',
      operationId: 'listCategories',
      tag: ORGANISE,
      summary: "A space's categories",
      scope: 'read',
      params: spaceParams,
      responses: {
        200: { description: 'In their order; the first is the space\'s "全部".', schema: z.array(categoryForm) },
        404: { description: 'No such space.' },
      },
      handle: async ({ impl, params }) => {
        if ((await impl.Dao.getSpaceById(params.spaceId)).length === 0) throw notFound('空间');
        return { status: 200, body: await impl.Dao.getTypes(true, params.spaceId) };
      },
    }),
    endpoint({
      method: 'GET',
      path: '/boxes',
      operationId: 'listBoxes',
      tag: BOXES,
      summary: 'The boxes',
      description:
        'Every box that holds cards (no templates, nothing in the trash), of one space or category when asked.',
      scope: 'read',
      query: z.object({
        space: idText.optional().describe('Only the boxes of this space.'),
        category: idText.optional().describe('Only the boxes of this category ("全部": every box of its space).'),
      }),
      responses: { 200: { description: 'The boxes, each with its id and name.', schema: z.array(boxSchema) } },
      handle: async ({ impl, query }) => {
        let boxes: BoxBean[];
        if (query.category !== undefined) {
          const [category] = await impl.Dao.getTypeById(query.category);
          if (!category) boxes = [];
          else if (category.name === ALL_CATEGORY_NAME && category.editTime === 0) {
            boxes = await impl.Dao.getBoxsCurrentSpace(0, category.space);
          } else boxes = await impl.Dao.getBoxsCurrentSpace(category.id, category.space);
          if (query.space !== undefined) boxes = boxes.filter((box) => box.space === query.space);
        } else if (query.space !== undefined) {
          boxes = await impl.Dao.getBoxsCurrentSpace(0, query.space);
        } else {
          boxes = await impl.Dao.getBoxs(0, 0);
        }
        return { status: 200, body: boxes.map(boxForm) };
      },
    }),
    endpoint({
      method: 'GET',
      path: '/boxes/{boxId}',
      operationId: 'getBox',
      tag: BOXES,
      summary: 'One box',
      scope: 'read',
      params: boxParams,
      responses: { 200: { description: 'The box.', schema: boxSchema }, 404: { description: 'No such box.' } },
      handle: async ({ impl, params }) => ({ status: 200, body: boxForm(await liveBox(impl, params.boxId)) }),
    }),
    endpoint({
      method: 'GET',
      path: '/boxes/{boxId}/cards',
      operationId: 'listCards',
      tag: CARDS,
      summary: "A box's cards, a page at a time",
      description: 'In the order of the card list: pinned first, then newest first. Each page is one indexed read.',
      scope: 'read',
      boxKey: true,
      params: boxParams,
      query: z.object({ limit, cursor: listCursor }),
      responses: { 200: { description: 'One page.', schema: cardPageForm }, 404: { description: 'No such box.' } },
      handle: async ({ impl, params, query, unlock }) => {
        await liveBox(impl, params.boxId);
        await unlock(params.boxId);
        const page = await impl.Dao.getCardsPageWithToptimeSort(
          params.boxId,
          parseCursor(query.cursor),
          query.limit ?? DEFAULT_PAGE,
        );
        const next = page.next && `${page.next.istop}.${page.next.toptime}.${page.next.id}`;
        return { status: 200, body: cardPageText(page.cards, next), headers: JSON_TYPE };
      },
    }),
    endpoint({
      method: 'POST',
      path: '/boxes/{boxId}/cards',
      operationId: 'addCard',
      tag: CARDS,
      summary: 'Add a card',
      description:
        "The card starts as a copy of the box's fields; the given ones take their content. Paths answered by " +
        "`POST /media` in a media field's list move into the card's folder.",
      scope: 'write',
      boxKey: true,
      params: boxParams,
      body: { json: newCardForm },
      responses: {
        201: { description: 'The card as stored.', schema: cardSchema },
        400: { description: 'An unknown field id, or a media field that is no list of paths.' },
        404: { description: 'No such box.' },
      },
      handle: async ({ impl, params, body, unlock }) => {
        const box = await liveBox(impl, params.boxId);
        await unlock(box.id);
        const fields = withContents(templateFields(box), body.fields);
        checkMediaContents(fields);
        const id = ids.next();
        const card: CardBean = { id, data: '', box: box.id, editTime: id, istop: 0, toptime: id };
        const outcome = await impl.DataFileManager.saveCard(card, fields, 1, null, box.space);
        if (!('saved' in outcome)) throw new ApiError(409, 'conflict', '卡片已存在');
        return { status: 201, body: cardForm(outcome.saved) };
      },
    }),
    endpoint({
      method: 'GET',
      path: '/cards/{cardId}',
      operationId: 'getCard',
      tag: CARDS,
      summary: 'One card',
      scope: 'read',
      boxKey: true,
      params: cardParams,
      responses: { 200: { description: 'The card.', schema: cardSchema }, 404: { description: 'No such card.' } },
      handle: async ({ impl, params, unlock }) => ({
        status: 200,
        body: cardForm(await storedCard(impl, params.cardId, unlock)),
      }),
    }),
    endpoint({
      method: 'PATCH',
      path: '/cards/{cardId}',
      operationId: 'updateCard',
      tag: CARDS,
      summary: "Change a card's fields",
      description:
        'Names the `version` the card was read at: when it was saved since (in a window or by another request), ' +
        'nothing changes and the answer is 409 with the card as stored now.',
      scope: 'write',
      boxKey: true,
      params: cardParams,
      body: { json: cardChangeForm },
      responses: {
        200: { description: 'The card as stored.', schema: cardSchema },
        400: { description: 'An unknown field id, or a media field that is no list of paths.' },
        404: { description: 'No such card.' },
        409: { description: 'The card changed since that version; nothing was stored.', schema: conflictForm },
      },
      handle: async ({ impl, params, body, unlock }) => {
        const stored = await storedCard(impl, params.cardId, unlock);
        const [box] = await impl.Dao.getBoxById(stored.box);
        // As the card editor shows it: a field added to the box since the card was saved is there, empty.
        const fields = withContents(cardFieldsOf(stored, box), body.fields);
        checkMediaContents(fields);
        // The card editor keeps a card's times as they are; only its fields change.
        const outcome = await impl.DataFileManager.saveCard(stored, fields, 0, body.version, box?.space ?? 0);
        if ('saved' in outcome) return { status: 200, body: cardForm(outcome.saved) };
        throw conflict(outcome.conflict);
      },
    }),
    endpoint({
      method: 'DELETE',
      path: '/cards/{cardId}',
      operationId: 'deleteCard',
      tag: CARDS,
      summary: 'Delete a card',
      description:
        'Into the trash, as "删除卡片" in the card list does: its media files stay until it is deleted there for good or 30 days pass. With `version`, only the card as read then.',
      scope: 'write',
      boxKey: true,
      params: cardParams,
      query: z.object({
        version: z
          .string()
          .regex(/^[0-9a-f]{16}$/)
          .optional()
          .describe('The `version` the card was read at.'),
      }),
      responses: {
        204: { description: 'Deleted.' },
        404: { description: 'No such card.' },
        409: { description: 'The card changed since that version; nothing was deleted.', schema: conflictForm },
      },
      handle: async ({ impl, params, query, unlock }) => {
        const stored = await storedCard(impl, params.cardId, unlock);
        // Compared and deleted in one step: no other request runs between them.
        const [now] = await impl.Dao.getCardById(stored.id);
        if (!now) throw notFound('卡片');
        if (query.version !== undefined && cardVersion(now) !== query.version) throw conflict(now);
        // Into the trash, as the page's "删除卡片" does: "恢复" there gives it back with its files.
        await impl.trash.deleteCards([now.id]);
        return { status: 204 };
      },
    }),
    endpoint({
      method: 'GET',
      path: '/search/boxes',
      operationId: 'searchBoxes',
      tag: SEARCH,
      summary: 'Boxes whose name or description holds the key',
      scope: 'read',
      query: z.object({ q: text.min(1).describe('The key.') }),
      responses: { 200: { description: 'The boxes found.', schema: z.array(boxSchema) } },
      handle: async ({ impl, query }) => ({ status: 200, body: (await impl.Dao.searchBoxs(query.q)).map(boxForm) }),
    }),
    endpoint({
      method: 'GET',
      path: '/search/cards',
      operationId: 'searchCards',
      tag: SEARCH,
      summary: 'Cards that hold the key, a page at a time',
      description: 'As the search page finds them: the cards of locked boxes are left out.',
      scope: 'read',
      query: z.object({
        q: text.min(1).describe('The key.'),
        limit,
        cursor: z
          .string()
          .regex(/^\d{1,19}$/)
          .optional()
          .describe('The `next` of the page before.'),
      }),
      responses: { 200: { description: 'One page.', schema: cardPageForm } },
      handle: async ({ impl, query }) => {
        const page = await impl.Dao.searchUnlockedCardsPage(
          query.q,
          query.cursor === undefined ? 0 : Number(query.cursor),
          query.limit ?? DEFAULT_PAGE,
        );
        return {
          status: 200,
          body: { cards: page.cards.map(cardForm), next: page.next === null ? null : String(page.next) },
        };
      },
    }),
  ];
}

function conflict(card: CardBean | null): ApiError {
  return new ApiError(409, 'conflict', '这张卡片已被修改', { card: card ? cardForm(card) : null });
}
