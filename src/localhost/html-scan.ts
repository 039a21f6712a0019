/** What a subresource is fetched as, as the browser's request says in "sec-fetch-dest". */
export type SubresourceKind = 'image' | 'script' | 'style';

/** A subresource a page's markup names, as the browser would fetch it while it parses. */
export interface Subresource {
  /** The attribute's value with its character references decoded; relative to the page. */
  readonly url: string;
  readonly kind: SubresourceKind;
  /** A module script: fetched in "cors" mode rather than "no-cors". */
  readonly module: boolean;
}

// Elements whose content is text, not markup: a "<img" inside them names nothing to fetch. The
// content of "noscript" is text too while scripts run, as they do in the web view.
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'noscript',
  'template',
  'xmp',
  'noembed',
  'noframes',
  'iframe',
  'plaintext',
]);
const SCRIPT_TYPES = new Set([
  '',
  'module',
  'text/javascript',
  'application/javascript',
  'text/ecmascript',
  'application/ecmascript',
]);
const PRELOAD_KINDS: Readonly<Record<string, SubresourceKind>> = {
  image: 'image',
  script: 'script',
  style: 'style',
};
// A tag cut by a chunk's end is kept for the next chunk up to this length, and given up beyond it.
const TAG_LIMIT = 16 * 1024;
const TAG_NAME = /^<([a-zA-Z][a-zA-Z0-9-]*)/;
const TAG_START = /[a-zA-Z/!?]/;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6});?|#([0-9]{1,7});?|([a-zA-Z]+);)/g;
const NAMED: Readonly<Record<string, string>> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

/**
 * Finds, in markup that arrives in pieces, the subresources that the browser fetches as soon as
 * its parser meets them: images, classic and module scripts, style sheets and what preload links
 * name. It reads the bytes as Latin-1 (a URL beyond ASCII is left out rather than guessed), skips
 * comments and the content of raw-text elements, and leaves out what the browser may not fetch at
 * that moment (lazy images, images with a "srcset", "nomodule" scripts). A "<base>" element ends
 * the scan: relative URLs would no longer be the page's.
 */
export class SubresourceScanner {
  private tail = '';
  /** The end of the comment or raw-text element the previous piece ended inside, lower case. */
  private until: string | undefined;
  private ended = false;

  /** Whether the scan has ended (a "<base>" element); later pieces are not read. */
  get done(): boolean {
    return this.ended;
  }

  /** The subresources that `piece` completes, in document order. */
  push(piece: string): Subresource[] {
    const found: Subresource[] = [];
    if (this.ended) return found;
    const text = this.tail + piece;
    const lower = text.toLowerCase();
    this.tail = '';
    let i = 0;
    while (i < text.length) {
      if (this.until !== undefined) {
        const end = lower.indexOf(this.until, i);
        if (end < 0) {
          // The end marker may begin in this piece and end in the next.
          this.tail = text.slice(Math.max(i, text.length - this.until.length + 1));
          return found;
        }
        i = end + this.until.length;
        this.until = undefined;
        continue;
      }
      const open = text.indexOf('<', i);
      if (open < 0) return found;
      if (lower.startsWith('<!--', open)) {
        this.until = '-->';
        i = open + 4;
        continue;
      }
      if (text.length - open < 4 && '<!--'.startsWith(lower.slice(open))) {
        this.tail = text.slice(open);
        return found;
      }
      // "<" not followed by a tag's name, "/" or "!" is text ("a < b"), as in the browser.
      if (open + 1 < text.length && !TAG_START.test(text[open + 1] as string)) {
        i = open + 1;
        continue;
      }
      const close = tagEnd(text, open);
      if (close < 0) {
        if (text.length - open <= TAG_LIMIT) this.tail = text.slice(open);
        return found;
      }
      i = close + 1;
      const tag = text.slice(open, close + 1);
      const name = TAG_NAME.exec(tag)?.[1]?.toLowerCase();
      if (name === undefined) continue;
      if (name === 'base') {
        this.ended = true;
        return found;
      }
      const attributes = attributesOf(tag.slice(name.length + 1));
      const resource = subresource(name, attributes);
      if (resource !== undefined) found.push(resource);
      if (RAW_TEXT.has(name) && !tag.endsWith('/>')) this.until = `</${name}`;
    }
    return found;
  }
}

/** Where the tag that opens at `open` ends ("<" and ">" inside quoted values do not count); -1 if not yet. */
function tagEnd(text: string, open: number): number {
  let quote = '';
  let afterEquals = false;
  for (let p = open + 1; p < text.length; p++) {
    const c = text[p] as string;
    if (quote !== '') {
      if (c === quote) quote = '';
      continue;
    }
    if (c === '>') return p;
    if (c === '=') afterEquals = true;
    else if (afterEquals && (c === '"' || c === "'")) {
      quote = c;
      afterEquals = false;
    } else if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r' && c !== '\f') afterEquals = false;
  }
  return -1;
}

/** The tag's attributes by lower-case name; the first of a repeated name holds, as in the browser. */
function attributesOf(rest: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of rest.matchAll(ATTRIBUTE)) {
    const name = (match[1] as string).toLowerCase();
    if (!attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

function subresource(name: string, attributes: ReadonlyMap<string, string>): Subresource | undefined {
  let kind: SubresourceKind | undefined;
  let raw: string | undefined;
  let module = false;
  switch (name) {
    case 'img':
      if (attributes.has('srcset') || attributes.get('loading')?.trim().toLowerCase() === 'lazy')
        return undefined;
      kind = 'image';
      raw = attributes.get('src');
      break;
    case 'script': {
      const type = (attributes.get('type') ?? '').trim().toLowerCase();
      if (!SCRIPT_TYPES.has(type) || attributes.has('nomodule')) return undefined;
      kind = 'script';
      module = type === 'module';
      raw = attributes.get('src');
      break;
    }
    case 'link': {
      const rel = new Set((attributes.get('rel') ?? '').toLowerCase().split(/\s+/));
      if (rel.has('stylesheet') && !rel.has('alternate')) kind = 'style';
      else if (rel.has('modulepreload')) {
        kind = 'script';
        module = true;
      } else if (rel.has('preload') && !attributes.has('crossorigin'))
        kind = PRELOAD_KINDS[(attributes.get('as') ?? '').trim().toLowerCase()];
      if (attributes.has('media') || attributes.has('imagesrcset')) return undefined;
      raw = attributes.get('href');
      break;
    }
    default:
      return undefined;
  }
  if (kind === undefined || raw === undefined) return undefined;
  const url = decodeReferences(raw)?.trim();
  if (url === undefined || url === '' || url.startsWith('#') || /[^\x20-\x7e]/.test(url)) return undefined;
  return { url, kind, module };
}

/** `value` with its character references decoded; undefined when it holds one this does not know. */
function decodeReferences(value: string): string | undefined {
  if (!value.includes('&')) return value;
  let unknown = false;
  const decoded = value.replace(REFERENCE, (reference, hex?: string, decimal?: string, named?: string) => {
    if (named !== undefined) {
      const text = NAMED[named.toLowerCase()];
      if (text === undefined) unknown = true;
      return text ?? reference;
    }
    const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
    if (code < 0x20 || code > 0x7e) unknown = true;
    return String.fromCharCode(code);
  });
  return unknown ? undefined : decoded;
}
