import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isIsoDateTime, newXmlError, rtrim, str2LocalTime } from './utils.js';

/** One listed entry: its server path below the base address; a folder's path ends in "/". */
export interface File {
  path: string;
}

/** An element in document order: its local name and its children (text nodes under "#text"). */
type XmlNode = Record<string, XmlNode[] | string>;

const parser = new XMLParser({
  preserveOrder: true,
  // Elements are matched by local name, whatever prefix the server binds "DAV:" to.
  removeNSPrefix: true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: true,
});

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

function collectResponses(nodes: XmlNode[], into: XmlNode[]): XmlNode[] {
  for (const node of nodes) {
    if (nameOf(node) === 'response') into.push(node);
    else collectResponses(childrenOf(node), into);
  }
  return into;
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
 * Reads a PROPFIND multistatus of the folder `dirPath`. The first entry answered with 200 is the
 * folder itself and must be one; every further entry becomes `dirPath` + its name.
 */
export function toFiles(dirPath: string, xml: string): File[] {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new XmlParseError(`malformed multistatus: ${valid.err.msg}`);
  const documentNodes = parser.parse(xml) as XmlNode[];
  const files: File[] = [];
  let first = true;
  for (const response of collectResponses(documentNodes, [])) {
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
      if (first) {
        first = false;
        if (!isFolder) throw newXmlError();
        continue;
      }
      checkProperties(prop, isFolder);
      files.push({ path: dirPath + entryName(href) + (isFolder ? '/' : '') });
    }
  }
  return files;
}
