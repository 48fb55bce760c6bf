/*
 * Builds the API document as one JSON object, in two passes over a shared `SchemaSet`. While
 * `operation` goes through the endpoints, the set hands out a `$ref` for a named form and an empty
 * object for another body or answer schema. `components` then converts all schemas together and
 * fills those same objects in place, so it has to run after the last operation was built and
 * before the document is written out. Path and query parameters stay out of this, as `plain`
 * converts them on the spot.
 */
import { z } from 'zod';
import { APP_VERSION } from '../../../shared/constants.js';
import { errorForm, NAMED_FORMS } from './apiSchemas.js';
import { BOX_KEY_HEADER, type Endpoint, type ResponseDoc } from './endpoint.js';

type Json = Record<string, unknown>;

/**
 * The same prefix serves to write references, to name schemas in the conversion and to recognise
 * references when walking the result; the three have to agree.
 */
const COMPONENTS = '#/components/schemas/';
const ANONYMOUS = '__inline_';

/**
 * The OpenAPI 3.1 document of the API, generated from the endpoint table and the zod schemas the
 * requests are checked with and the answers are built by. Named forms become components; the
 * rest is written in place.
 */
export function openApiDocument(endpoints: readonly Endpoint[], prefix: string): Json {
  const build = new SchemaSet();
  const paths: Record<string, Json> = {};
  for (const endpoint of endpoints) {
    // Methods of one path share an entry: GET and POST of `/boxes/{boxId}/cards` become `get` and
    // `post` of the same object.
    const path = paths[endpoint.path] ?? {};
    paths[endpoint.path] = path;
    path[endpoint.method.toLowerCase()] = operation(endpoint, build);
  }
  // The order matters: `paths` is complete here but still has empty schemas in it, and
  // `build.components()` below fills them.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Velmora API',
      version: APP_VERSION,
      description:
        "The local API of a Velmora host: the same data and the same rules as the app's own pages. Every " +
        'request needs a token made under "API 令牌" on the settings page (`Authorization: Bearer …`); a ' +
        '"只读" token may only read. A locked box needs its key in the `X-Velmora-Box-Key` header ' +
        '(percent-encoded UTF-8); wrong keys are slowed down as in the app. Requests from pages of other ' +
        'sites are refused.',
    },
    servers: [{ url: prefix }],
    security: [{ bearer: [] }],
    paths,
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'An API token ("vm_…").' } },
      schemas: build.components(),
    },
  };
}

function operation(endpoint: Endpoint, build: SchemaSet): Json {
  const parameters: Json[] = [
    ...parametersOf(endpoint.params, 'path', build),
    ...parametersOf(endpoint.query, 'query', build),
  ];
  if (endpoint.boxKey) {
    // Header names are kept in lower case for reading requests and shown here in the usual form:
    // the first letter and each one after a dash are raised, so `x-velmora-box-key` becomes
    // `X-Velmora-Box-Key`.
    parameters.push({
      name: BOX_KEY_HEADER.replace(/(^|-)(\w)/g, (_whole, dash: string, letter: string) => dash + letter.toUpperCase()),
      in: 'header',
      required: false,
      description: 'The key of a locked box, percent-encoded UTF-8 (as `encodeURIComponent` writes it).',
      schema: { type: 'string' },
    });
  }
  if (endpoint.passphrase) {
    parameters.push({
      name: 'X-Velmora-Passphrase',
      in: 'header',
      required: false,
      description: `${endpoint.passphrase} Percent-encoded UTF-8.`,
      schema: { type: 'string' },
    });
  }
  const op: Json = {
    operationId: endpoint.operationId,
    tags: [endpoint.tag],
    summary: endpoint.summary,
    responses: responsesOf(endpoint, build),
  };
  if (endpoint.description) op.description = endpoint.description;
  if (parameters.length > 0) op.parameters = parameters;
  // An empty list overrides the document's own `security`. Left out, the operation would inherit
  // the bearer token as a requirement.
  if (endpoint.scope === 'public') op.security = [];
  const body = endpoint.body;
  if (body) {
    // The kinds of body have no tag; the one property each of them has tells which it is.
    if ('json' in body) {
      op.requestBody = { required: true, content: { 'application/json': { schema: build.input(body.json) } } };
    } else if ('multipart' in body) {
      const properties: Json = {};
      const required: string[] = [];
      for (const [name, field] of Object.entries(body.multipart.fields)) {
        properties[name] = field.file
          ? { type: 'string', contentMediaType: 'application/octet-stream', description: field.description }
          : { type: 'string', description: field.description };
        // Only files are listed as required. A text field such as the import's `category` has a
        // default and may be missing.
        if (field.file) required.push(name);
      }
      op.requestBody = {
        required: true,
        description: body.multipart.description,
        content: { 'multipart/form-data': { schema: { type: 'object', properties, required } } },
      };
    } else {
      op.requestBody = {
        required: true,
        description: body.description,
        content: { [body.binary]: { schema: { type: 'string', contentMediaType: body.binary } } },
      };
    }
  }
  return op;
}

function parametersOf(schema: z.ZodType | undefined, place: 'path' | 'query', build: SchemaSet): Json[] {
  if (!schema) return [];
  const object = build.plain(schema);
  const properties = (object.properties ?? {}) as Record<string, Json>;
  const required = new Set((object.required ?? []) as string[]);
  return Object.entries(properties).map(([name, property]) => {
    // The description moves from the schema up to the parameter, so that it is written once.
    const { description, ...rest } = property;
    // OpenAPI wants path parameters marked as required in any case. A query parameter follows its
    // schema: the optional `limit` of a card list is not required.
    const parameter: Json = { name, in: place, required: place === 'path' || required.has(name), schema: rest };
    if (typeof description === 'string') parameter.description = description;
    return parameter;
  });
}

/**
 * Texts for statuses an endpoint does not describe itself; `responsesOf` decides which of them
 * apply.
 */
const ERROR_TEXTS: Record<number, string> = {
  400: 'The request is malformed: a parameter or the body does not have the form it must.',
  401: 'No valid token.',
  403: 'Not allowed: a "只读" token writing, a page of another site, a locked box without its key or with a wrong one.',
  409: 'Another backup, restore or export is running.',
  413: 'The body is too large.',
  415: 'The body is not of the type the operation takes (JSON needs `Content-Type: application/json`).',
  429: 'Too many wrong keys in a row: wait before the next try.',
  500: 'The host failed to do it; the log says why.',
};

function responsesOf(endpoint: Endpoint, build: SchemaSet): Json {
  // A copy, since `add` below writes into it and the endpoint table must stay as it was declared.
  const docs: Record<number, ResponseDoc> = { ...endpoint.responses };
  const add = (status: number) => {
    // An endpoint's own words win: the 413 of the media upload stays "Over 8 GiB.".
    docs[status] ??= { description: ERROR_TEXTS[status] ?? 'Refused.' };
  };
  if (endpoint.scope !== 'public') {
    add(401);
    add(500);
  }
  // `updateCard` as an example: it declares 200, 400, 404 and 409, and gains 401 and 500 for
  // needing a token, 403 for writing, 429 for the box key, and 413 and 415 for having a body.
  if (endpoint.scope === 'write' || endpoint.scope === 'owner' || endpoint.boxKey) add(403);
  if (endpoint.boxKey) add(429);
  if (endpoint.params || endpoint.query || endpoint.body) add(400);
  if (endpoint.job) add(409);
  if (endpoint.body) {
    add(413);
    add(415);
  }
  const out: Json = {};
  for (const [status, doc] of Object.entries(docs).sort(([a], [b]) => Number(a) - Number(b))) {
    const code = Number(status);
    const response: Json = { description: doc.description };
    // A declared schema comes first, then a type that is no JSON, then the common error form for
    // 400 and up. So a 409 with a conflict form keeps it, and a 204 is left with no content at
    // all.
    if (doc.schema) response.content = { 'application/json': { schema: build.output(doc.schema) } };
    else if (doc.type) response.content = { [doc.type]: {} };
    else if (code >= 400) response.content = { 'application/json': { schema: build.output(errorForm) } };
    out[status] = response;
  }
  return out;
}

/**
 * The schemas of the document, converted together so every named form becomes one component
 * and is referred to by name: requests are written as they are given (input), answers as
 * the host writes them (output).
 */
class SchemaSet {
  /**
   * One entry per use, even when two uses share a schema. `target` is the very object that already
   * stands in the document.
   */
  private readonly anonymous: { id: string; schema: z.ZodType; io: 'input' | 'output'; target: Json }[] = [];
  /**
   * Ids of the named forms that have to be written as requests. `refer` starts it and `components`
   * extends it, so it is complete only there.
   */
  private readonly inputs = new Set<string>();
  /**
   * Looked up by object, not by content: `z.array(spaceForm)` is another object than `spaceForm`
   * and so counts as anonymous, even if its items have a name.
   */
  private readonly named = new Map<z.ZodType, string>(NAMED_FORMS.map((form) => [form.schema, form.id]));

  input(schema: z.ZodType): Json {
    return this.refer(schema, 'input');
  }

  output(schema: z.ZodType): Json {
    return this.refer(schema, 'output');
  }

  /** A schema written out in full (a parameter's), with no references. */
  plain(schema: z.ZodType): Json {
    // The input side is what a caller writes: `idText` ends as a number but is documented as a
    // string of digits. A type JSON Schema cannot express becomes an open schema and does not
    // throw.
    const { $schema: _schema, ...rest } = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as Json;
    return rest;
  }

  private refer(schema: z.ZodType, io: 'input' | 'output'): Json {
    const id = this.named.get(schema);
    if (id !== undefined) {
      if (io === 'input') this.inputs.add(id);
      return { $ref: `${COMPONENTS}${id}` };
    }
    // Filled in by `components`, once every schema is known.
    const target: Json = {};
    // The position in the list makes the id unique, and its prefix keeps it apart from the ids of
    // named forms.
    this.anonymous.push({ id: `${ANONYMOUS}${this.anonymous.length}`, schema, io, target });
    return target;
  }

  components(): Json {
    // Both directions are converted in full, because which one a form needs is known only after
    // the walk below.
    const converted = { input: this.convert('input'), output: this.convert('output') };
    // A named form reached from a request is itself written as a request.
    const reached = (json: unknown): void => {
      if (typeof json !== 'object' || json === null) return;
      for (const [key, value] of Object.entries(json)) {
        if (key === '$ref' && typeof value === 'string' && value.startsWith(COMPONENTS)) {
          const id = value.slice(COMPONENTS.length);
          // Marking an id before following it ends the walk for forms that refer to themselves or
          // to each other.
          if (!this.inputs.has(id)) {
            this.inputs.add(id);
            reached(converted.input[id]);
          }
        } else reached(value);
      }
    };
    // Starts from a copy, since the walk adds to the set.
    for (const id of [...this.inputs]) reached(converted.input[id]);
    // An anonymous request schema is not in `inputs` itself but may refer to named forms, so it is
    // a starting point as well.
    for (const entry of this.anonymous) if (entry.io === 'input') reached(converted.input[entry.id]);
    // Copied into the existing object. A new object put in `target` would leave the empty one in
    // the document.
    for (const entry of this.anonymous) Object.assign(entry.target, converted[entry.io][entry.id]);
    const components: Json = {};
    for (const form of NAMED_FORMS) {
      // Each form gets one component only, so one that is used in requests and in answers is
      // written as a request in both places.
      const json = (this.inputs.has(form.id) ? converted.input : converted.output)[form.id];
      if (json) components[form.id] = json;
    }
    return components;
  }

  private convert(io: 'input' | 'output'): Record<string, Json> {
    const registry = z.registry<{ id: string }>();
    for (const form of NAMED_FORMS) registry.add(form.schema, { id: form.id });
    // A registry holds one id per schema, so for a schema used several times only the first entry
    // is registered.
    for (const entry of this.anonymous) if (!registry.has(entry.schema)) registry.add(entry.schema, { id: entry.id });
    const { schemas } = z.toJSONSchema(registry, {
      io,
      // Makes references between the converted schemas point at the places where the document will
      // have them.
      uri: (id) => `${COMPONENTS}${id}`,
      unrepresentable: 'any',
    }) as { schemas: Record<string, Json> };
    const out: Record<string, Json> = {};
    for (const [id, json] of Object.entries(schemas)) {
      // Both keys belong to a schema that stands alone; inside the document they would only
      // contradict the place the schema has.
      const { $schema: _schema, $id: _id, ...rest } = json;
      out[id] = rest;
    }
    // An anonymous schema used twice got one id: the later uses read the first one's.
    for (const entry of this.anonymous) {
      if (!out[entry.id]) {
        // If entries 3 and 7 share a schema, only `__inline_3` was converted, and `__inline_7` is
        // given the same result here.
        const first = this.anonymous.find((other) => other.schema === entry.schema);
        if (first && out[first.id]) out[entry.id] = out[first.id] as Json;
      }
    }
    return out;
  }
}
