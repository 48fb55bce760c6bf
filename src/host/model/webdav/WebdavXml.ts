import { createRequire } from 'node:module';
import type SaxModule from 'sax';
import { isIsoDateTime, str2LocalTime } from './webdavDates.js';
import { newXmlError } from './webdavErrors.js';
import { rtrim } from './webdavPaths.js';

/** The XML reader is loaded at the first listing: a host that never lists WebDAV never holds it. */
let saxModule: typeof SaxModule | undefined;
function loadSax(): typeof SaxModule {
  saxModule ??= createRequire(import.meta.url)('sax') as typeof SaxModule;
  return saxModule;
}

/** One listed entry: its server path below the base address; a folder's path ends in "/". */
export interface File {
  path: string;
  /** The length the server gave a file (getcontentlength), when it gave one. */
  size?: number;
}

/** An element in document order: its local name and its children (text nodes under "#text"). */
type XmlNode = Record<string, XmlNode[] | string>;

/** More entries than this is no folder of backups; the listing is refused rather than held. */
export const MAX_LISTING_ENTRIES = 100_000;

export class XmlParseError extends Error {
  override readonly name = 'XmlParseError';
}

function nameOf(node: XmlNode): string | undefined {
  return Object.keys(node).find((key) => key !== ':@');
}

function childrenOf(node: XmlNode): XmlNode[] {
  const name = nameOf(node);
  const children = name === undefined ? undefined : node[name];
  return Array.isArray(children) ? children : [];
}

function children(node: XmlNode, local: string): XmlNode[] {
  return childrenOf(node).filter((child) => nameOf(child) === local);
}

function textOf(node: XmlNode): string {
  let text = '';
  for (const child of childrenOf(node)) {
    const value = child['#text'];
    if (typeof value === 'string') text += value;
    else if (nameOf(child) !== '#text') text += textOf(child);
  }
  return text;
}

/** The only child of that name, undefined when there is none; a repeated one is malformed. */
function single(node: XmlNode, local: string): XmlNode | undefined {
  const found = children(node, local);
  if (found.length > 1) throw new XmlParseError(`repeated <${local}>`);
  return found[0];
}

function checkProperties(prop: XmlNode, isFolder: boolean): void {
  single(prop, 'getcontenttype');
  const length = single(prop, 'getcontentlength');
  if (length && !isFolder && !/^\d+$/.test(textOf(length))) throw new XmlParseError('getcontentlength is no integer');
  single(prop, 'getetag');
  const created = single(prop, 'creationdate');
  if (created && !isIsoDateTime(textOf(created))) throw new XmlParseError('creationdate is no date-time');
  const modified = single(prop, 'getlastmodified');
  if (modified && !str2LocalTime(textOf(modified))) throw new XmlParseError('getlastmodified is no date');
}

function entryName(href: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(href);
  } catch {
    throw new XmlParseError('href is not percent-encoded UTF-8');
  }
  const name = rtrim(decoded.replace(/\\/g, '/'));
  const last = name.slice(name.lastIndexOf('/') + 1);
  return last === '' ? '/' : last;
}

/**
 * Reads a PROPFIND multistatus of the folder `dirPath` as it arrives, piece by piece: only the
 * `<response>` being read is held as a tree, so a listing of any size costs the memory of its
 * entries, and more than `maxEntries` of them are refused. The first entry answered with 200 is
 * the folder itself and must be one; every further entry becomes `dirPath` + its name.
 * Elements are matched by local name, whatever prefix the server binds "DAV:" to.
 */
export class ListingReader {
  private readonly parser = loadSax().parser(true, { trim: true, position: false });
  private readonly files: File[] = [];
  private first = true;
  /** The elements open inside the current `<response>`, outermost first; empty outside one. */
  private stack: XmlNode[] = [];
  private failure: Error | null = null;
  private sawRoot = false;

  constructor(
    private readonly dirPath: string,
    private readonly maxEntries = MAX_LISTING_ENTRIES,
  ) {
    const parser = this.parser;
    parser.onerror = (error) => {
      this.failure ??= new XmlParseError(`malformed multistatus: ${error.message.split('\n')[0]}`);
    };
    parser.onopentag = (tag) => {
      this.sawRoot = true;
      const local = tag.name.slice(tag.name.indexOf(':') + 1);
      if (this.stack.length === 0 && local !== 'response') return;
      const node: XmlNode = { [local]: [] };
      const parent = this.stack.at(-1);
      if (parent) childrenOf(parent).push(node);
      this.stack.push(node);
    };
    parser.onclosetag = () => {
      const node = this.stack.pop();
      if (node && this.stack.length === 0 && !this.failure) {
        try {
          this.take(node);
        } catch (error) {
          this.failure = error as Error;
        }
      }
    };
    const text = (value: string) => {
      const parent = this.stack.at(-1);
      if (parent && value !== '') childrenOf(parent).push({ '#text': value });
    };
    parser.ontext = text;
    parser.oncdata = (value) => text(value.trim());
  }

  /** Feeds the next piece of the answer's text; throws on the first fault. */
  write(piece: string): void {
    if (!this.failure) this.parser.write(piece);
    if (this.failure) throw this.failure;
  }

  /** The entries, once the whole answer was fed. */
  end(): File[] {
    if (!this.failure) this.parser.close();
    if (!this.failure && !this.sawRoot) this.failure = new XmlParseError('malformed multistatus: no element');
    if (this.failure) throw this.failure;
    return this.files;
  }

  private take(response: XmlNode): void {
    const hrefNode = single(response, 'href');
    const href = hrefNode ? textOf(hrefNode) : '';
    for (const propstat of children(response, 'propstat')) {
      const statuses = children(propstat, 'status');
      if (statuses.length !== 1) throw new XmlParseError('a propstat needs exactly one <status>');
      if (!textOf(statuses[0] as XmlNode).includes('200')) continue;
      const prop = children(propstat, 'prop')[0];
      if (!prop) continue;
      const resourceType = single(prop, 'resourcetype');
      const isFolder = resourceType ? children(resourceType, 'collection').length > 0 : false;
      if (this.first) {
        this.first = false;
        if (!isFolder) throw newXmlError();
        continue;
      }
      checkProperties(prop, isFolder);
      if (this.files.length >= this.maxEntries) {
        throw new XmlParseError(`the listing holds more than ${this.maxEntries} entries`);
      }
      const path = this.dirPath + entryName(href) + (isFolder ? '/' : '');
      const length = isFolder ? undefined : single(prop, 'getcontentlength');
      this.files.push(length ? { path, size: Number(textOf(length)) } : { path });
    }
  }
}
