/*
 * Endpoints for spaces, categories, boxes, cards and search. A request for cards settles first
 * which box it concerns, then asks for that box's key, and only after that reads or writes a card.
 * Listing has two routes, the list order and a view's query, each with its own form of cursor that
 * the other refuses. Both card writes build the complete field list, check the media fields and
 * leave the rest to `saveCard`, which answers either the saved card or a conflict. Helpers throw
 * an `ApiError` for a refusal, so what they return can be used without further checks.
 */
import { z } from 'zod';
import { text } from '../../../shared/api/opKit.js';
import { MAX_VIEW_PAGE, viewQuerySchema } from '../../../shared/api/viewsApi.js';
import type { HostImpl } from '../../../shared/api.js';
import { type BoxBean, type CardBean, type DataBean, decodePathList } from '../../../shared/beans.js';
import { ALL_CATEGORY_NAME } from '../../../shared/constants.js';
import { fieldsForCard } from '../../../shared/fieldPlan.js';
import { MEDIA_KINDS } from '../../../shared/kinds.js';
import { cardVersion } from '../../../shared/recordVersion.js';
import type { ViewQuery } from '../../../shared/viewQuery.js';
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
/**
 * The listing's body is made as text. Fastify sends a string as plain text unless told otherwise,
 * so the type is stated.
 */
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * The pattern of `limit` takes four digits at most, so a bound above 9999 needs a longer pattern
 * too.
 */
export const MAX_PAGE = 5000;

/**
 * The text is turned into a number before the range is checked: `0` and `5001` match the pattern
 * and are refused by the bounds, while `007` is taken as 7.
 */
const limit = z
  .string()
  .regex(/^\d{1,4}$/)
  .transform(Number)
  .pipe(z.number().int().min(1).max(MAX_PAGE))
  .optional()
  .describe(`Cards per page, 1 to ${MAX_PAGE} (default ${DEFAULT_PAGE}).`);

/**
 * A page's end: in the list order its pin, ordering time and id; in a view's order (`o` and) the
 * place of the next card. Opaque to callers.
 */
const listCursor = z
  .string()
  .regex(/^([01]\.-?\d{1,19}\.\d{1,19}|o\d{1,10})$/)
  .optional()
  .describe('The `next` of the page before; absent for the first page.');

/** The longest query text taken: below the 16 KB the HTTP server takes for a request head. */
const MAX_QUERY_TEXT = 12 * 1024;

/**
 * Nineteen digits match the pattern, but `safe` refuses numbers above 9007199254740991, where
 * rounding could turn one id into another.
 */
const viewId = z
  .string()
  .regex(/^\d{1,19}$/)
  .transform(Number)
  .pipe(z.number().int().safe())
  .optional()
  .describe("A saved view of the box: its filter and sort order the cards (as the app's views do).");

/**
 * Only the length is checked here. Whether it is JSON and a valid query is decided in
 * `listingQuery`, each with its own message.
 */
const queryText = z
  .string()
  .max(MAX_QUERY_TEXT)
  .optional()
  .describe(
    'A filter and sort as JSON, as a saved view stores its `query`: `{"sort": [...], "filters": [...], "group": null}`.',
  );

/** The query a listing runs: a saved view's, one given as JSON text, or none for the list order. */
async function listingQuery(
  impl: HostImpl,
  boxId: number,
  view: number | undefined,
  text: string | undefined,
): Promise<ViewQuery | null> {
  // Each of the two brings a filter and an order of its own, so neither could be given way to
  // without surprising the caller.
  if (view !== undefined && text !== undefined) {
    throw new ApiError(400, 'bad_request', 'view 与 query 只能给一个');
  }
  if (view !== undefined) {
    // Searched among the views of this box only, so the id of another box's view is answered like
    // one that does not exist.
    const saved = (await impl.views.list(boxId)).find((item) => item.id === view);
    if (!saved) throw notFound('视图');
    return saved.query;
  }
  // `null` is no error: it sends the caller to the plain list order.
  if (text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'bad_request', 'query 不是 JSON');
  }
  // The text comes from the caller, so it is held to the query schema before anything runs it.
  // What is passed on is the schema's result, not the raw object.
  const query = viewQuerySchema.safeParse(parsed);
  if (!query.success) throw new ApiError(400, 'bad_request', 'query 无效');
  return query.data;
}

/** Up to `limit` cards of the view from `cursor` on, in pages the view's operation answers. */
async function viewPage(
  impl: HostImpl,
  boxId: number,
  query: ViewQuery,
  cursor: string | undefined,
  limit: number,
): Promise<{ cards: CardBean[]; next: string | null }> {
  // A cursor of the list order, such as `0.170.170`, says nothing about a place in a view.
  if (cursor !== undefined && !cursor.startsWith('o')) throw new ApiError(400, 'bad_request', 'cursor 无效');
  // The cursor is an offset: `o200` goes on at the card with offset 200, and no cursor starts at
  // 0.
  const start = cursor === undefined ? 0 : Number(cursor.slice(1));
  const cards: CardBean[] = [];
  let total = 0;
  let offset = start;
  do {
    // Asks for what is still missing, up to the operation's own bound. Were that bound 100, a
    // limit of 250 would be read as 100, 100 and 50.
    const page = await impl.views.page(boxId, query, offset, Math.min(MAX_VIEW_PAGE, limit - cards.length));
    total = page.total;
    cards.push(...page.cards);
    // Moves on by the cards received, not by the number asked for, so a short page skips nothing.
    offset += page.cards.length;
    // An empty page ends the loop even if `total` promises more. The offset would stand still
    // otherwise and the loop would never finish.
    if (page.cards.length === 0) break;
  } while (cards.length < limit && offset < total);
  // With 230 cards and a limit of 100 the cursors are `o100` and `o200`, and the third page of 30
  // answers `null`.
  return { cards, next: offset < total ? `o${offset}` : null };
}

/**
 * Takes a cursor of the list order apart into pin, ordering time and id: `1.1700.1650` gives
 * `istop` 1, `toptime` 1700 and `id` 1650. No cursor gives `null`, the first page.
 */
function parseCursor(cursor: string | undefined): { istop: number; toptime: number; id: number } | null {
  if (cursor === undefined) return null;
  const [istop, toptime, id] = cursor.split('.').map(Number);
  // The pattern lets 19 digits through, more than a number holds exactly. Such a value is refused,
  // since a rounded one would start the page at the wrong card.
  if (![istop, toptime, id].every((value) => Number.isSafeInteger(value))) {
    throw new ApiError(400, 'bad_request', 'cursor 无效');
  }
  return { istop: istop as number, toptime: toptime as number, id: id as number };
}

/** A box that holds cards: a live box, not a template and not in the trash. */
async function liveBox(impl: HostImpl, id: number): Promise<BoxBean> {
  const [box] = await impl.Dao.getBoxById(id);
  // Missing, template and trashed boxes get the same 404, so the caller cannot tell them apart.
  if (!box || box.isTemplate === 1 || box.isDelete === 1) throw notFound('盒子');
  return box;
}

/**
 * Reads a card behind its box's key. The box is found from the id alone, which allows the key to
 * be checked before the card's content is read.
 */
async function storedCard(impl: HostImpl, id: number, unlock: (box: number) => Promise<void>): Promise<CardBean> {
  const box = Dao.getCardBoxId(id);
  if (box === null) throw notFound('卡片');
  await unlock(box);
  const [card] = await impl.Dao.getCardById(id);
  // Checked again although the id was known above: `unlock` is awaited, and the card may be gone
  // by the time it is read.
  if (!card) throw notFound('卡片');
  return card;
}

/** A stored card's fields in its box's order, with any field the box gained since, empty. */
function cardFieldsOf(card: CardBean, box: BoxBean | undefined): DataBean[] {
  const fields = storedFields(card);
  // Without a box there is no order to follow, and the card's own fields are used as they are.
  if (!box) return fields;
  try {
    return fieldsForCard(templateFields(box), fields);
  } catch {
    // If the box's fields cannot be read or matched, the card is still shown with the fields it
    // was saved with, and the request does not fail.
    return fields;
  }
}

/** Media fields list paths: a content that is no list of paths would be stored unreadable. */
function checkMediaContents(fields: readonly DataBean[]): void {
  for (const field of fields) {
    // Only media kinds are held to a form; the content of other fields is not looked at here.
    if (!MEDIA_KINDS.has(field.type)) continue;
    try {
      // The decoded list is thrown away. What counts is whether decoding throws, which becomes a
      // 400 that names the field.
      decodePathList(field.content);
    } catch {
      throw new ApiError(400, 'bad_content', `字段 ${field.id} 的内容应为路径列表（JSON 数组）`);
    }
  }
}

/** New card ids are the time, as the card editor names them, made unique within this host. */
export class CardIds {
  /**
   * The last id given out. It is not stored, so after a restart only the check against existing
   * cards keeps ids apart.
   */
  private last = 0;
  constructor(private readonly clock: Clock) {}

  next(): number {
    // Stays ahead of the last id even if the clock does not move or is set back: after 1000, a
    // clock at 1000 gives 1001, and a clock at 900 then gives 1002.
    let id = Math.max(this.clock.now(), this.last + 1);
    // A card made elsewhere, in a window for instance, may already have this time as its id; the
    // next free number is taken.
    while (Dao.getCardBoxId(id) !== null) id++;
    // Noted before the card is saved. There is no `await` in this method, so two requests at once
    // cannot get the same id.
    this.last = id;
    return id;
  }
}

/**
 * The keys are the names in braces in the paths below, and the document lists the parameters by
 * these keys.
 */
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
        // Checked on its own, so that an unknown space answers 404 and not a list.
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
          // A category here is a filter, not the thing asked for, so an unknown one gives an empty
          // list and no 404.
          if (!category) boxes = [];
          else if (category.name === ALL_CATEGORY_NAME && category.editTime === 0) {
            // The category "全部", known by its name together with edit time 0, stands for its whole
            // space. It is read with 0 as the category, just as the filter by space does below.
            boxes = await impl.Dao.getBoxsCurrentSpace(0, category.space);
          } else boxes = await impl.Dao.getBoxsCurrentSpace(category.id, category.space);
          // With both filters given, the category decides what is read and the space narrows it: a
          // category of space 1 asked for with space 2 gives an empty list.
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
      description:
        'In the order of the card list: pinned first, then newest first; each page is one indexed read. ' +
        "With `view` or `query`, only the cards that meet the filter, in the view's order.",
      scope: 'read',
      boxKey: true,
      params: boxParams,
      query: z.object({ limit, cursor: listCursor, view: viewId, query: queryText }),
      responses: {
        200: { description: 'One page.', schema: cardPageForm },
        400: { description: 'A bad limit, cursor or query.' },
        404: { description: 'No such box, or no such saved view of it.' },
        422: { description: 'A query the box cannot run (a field it does not have, or an order its kind lacks).' },
      },
      handle: async ({ impl, params, query, unlock }) => {
        await liveBox(impl, params.boxId);
        // After the box is known to exist, so that a wrong id answers 404 and not a question for a
        // key, and before any view or card is read.
        await unlock(params.boxId);
        const filter = await listingQuery(impl, params.boxId, query.view, query.query);
        if (filter !== null) {
          const found = await viewPage(impl, params.boxId, filter, query.cursor, query.limit ?? DEFAULT_PAGE);
          return { status: 200, body: cardPageText(found.cards, found.next), headers: JSON_TYPE };
        }
        // A view's cursor makes sense only with that view, so the caller has to repeat `view` or
        // `query` on each page.
        if (query.cursor?.startsWith('o')) throw new ApiError(400, 'bad_request', 'cursor 无效');
        const page = await impl.Dao.getCardsPageWithToptimeSort(
          params.boxId,
          parseCursor(query.cursor),
          query.limit ?? DEFAULT_PAGE,
        );
        // The parts have to stand in the order `parseCursor` reads them. On the last page
        // `page.next` is empty and passes through as it is.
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
        // Checked before an id is drawn and before anything is saved, so a refused request leaves
        // no trace.
        checkMediaContents(fields);
        const id = ids.next();
        // The id is a time and also serves as edit time and ordering time, which puts the new card
        // among the unpinned ones by when it was made. `data` stays empty because the fields are
        // handed over separately.
        const card: CardBean = { id, data: '', box: box.id, editTime: id, istop: 0, toptime: id };
        // No version is given, as there is no earlier state of a new card to compare with.
        const outcome = await impl.DataFileManager.saveCard(card, fields, 1, null, box.space);
        // An outcome without `saved` is a conflict, which for a new card means that its id is
        // taken.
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
        // The box may be missing, so what follows allows for it: the card's own fields are used,
        // and 0 as the space.
        const [box] = await impl.Dao.getBoxById(stored.box);
        // As the card editor shows it: a field added to the box since the card was saved is there, empty.
        const fields = withContents(cardFieldsOf(stored, box), body.fields);
        // Covers the merged list and not only the fields sent, so a media field stored earlier has
        // to be a valid list as well.
        checkMediaContents(fields);
        // The card editor keeps a card's times as they are; only its fields change.
        const outcome = await impl.DataFileManager.saveCard(stored, fields, 0, body.version, box?.space ?? 0);
        if ('saved' in outcome) return { status: 200, body: cardForm(outcome.saved) };
        // The conflict carries the card as it is stored now, so the caller can merge without
        // another read.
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
        // Mostly for its checks: the card has to exist and its box has to be open. The card itself
        // is read anew below, since time may have passed.
        const stored = await storedCard(impl, params.cardId, unlock);
        // Compared and deleted in one step: no other request runs between them.
        const [now] = await impl.Dao.getCardById(stored.id);
        if (!now) throw notFound('卡片');
        // Without a version the card is deleted whatever its state; with one, a card saved since
        // is kept and sent back with the 409.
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
        // The cursor of a search is a single number, unlike those of the card list, and the first
        // page starts from 0.
        const page = await impl.Dao.searchUnlockedCardsPage(
          query.q,
          query.cursor === undefined ? 0 : Number(query.cursor),
          query.limit ?? DEFAULT_PAGE,
        );
        // The next place goes out as text because the query takes it back as text. It is compared
        // with `null`, so that 0 would not be lost.
        return {
          status: 200,
          body: { cards: page.cards.map(cardForm), next: page.next === null ? null : String(page.next) },
        };
      },
    }),
  ];
}

/**
 * The answer to a write that came too late, with the current card beside the message, or `null`
 * when there is no card left to show.
 */
function conflict(card: CardBean | null): ApiError {
  return new ApiError(409, 'conflict', '这张卡片已被修改', { card: card ? cardForm(card) : null });
}
