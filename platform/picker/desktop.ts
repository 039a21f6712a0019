import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, stat } from 'node:fs/promises';
import type { Page, Request, Route } from 'playwright-core';
import type { NavigatorContext } from '../ui/index.js';
import {
  type MediaAsset,
  type MediaPicker,
  MediaPickerError,
  PICKER_ORIGIN,
  type PickerConfig,
} from './index.js';
import { checkAccess, scanLibrary, type Library, type LibraryAsset } from './library.js';
import { thumbnails } from './thumbnails.js';

export { libraryFolders } from './library.js';

const ORIGIN = PICKER_ORIGIN;
/** Most bytes of a video sent in one response; the page's player asks for the rest by range. */
const VIDEO_CHUNK = 2 * 1024 * 1024;

export interface DesktopPickerOptions {
  /** Opens a new page shown over the app (a page of the app's browser context); the picker closes it. */
  readonly openPage: () => Promise<Page>;
  /** The user's pictures folder, as {@link libraryFolders} gives it. */
  readonly pictures: string;
  /** The user's videos folder (may be the same as `pictures`). */
  readonly videos: string;
  /** Where thumbnails are cached (a folder of the data directory). */
  readonly cacheDir: string;
  readonly log: { line(text: string): void };
}

type Outcome = { ids: unknown } | undefined;

/**
 * The media picker of the desktop host: the user's Pictures and Videos folders, shown in a page of
 * its own. The page lives on a private origin answered only by that page's routes, behind a random
 * token, and it reaches media only by the ids of the scan, so the app's pages can read nothing of the
 * library. It offers images and videos whatever the file input accepts. Fails with
 * {@link MediaAccessError} before opening anything when a folder cannot be read.
 */
export function desktopPicker(options: DesktopPickerOptions): MediaPicker {
  const thumbs = thumbnails(options.cacheDir);
  let pageFiles: Promise<PageTemplate> | undefined;

  return {
    async pick(context: NavigatorContext, config: PickerConfig): Promise<MediaAsset[] | undefined> {
      const roots = await checkAccess([options.pictures, options.videos]);
      // The picker counts as opened once access is granted: its first load is due a fixed time
      // later, and the page, the scan and the first page's thumbnails are all made meanwhile.
      const firstLoadAt = Date.now() + config.firstLoadDelayMs;
      const scanning = scanLibrary(roots, (path, error) =>
        options.log.line(
          `media picker: skipped ${path}: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
      const first = scanning.then((library) => firstPage(library, config));
      let firstReady: FirstPage | undefined;
      first.then(
        (data) => (firstReady = data),
        () => {},
      );
      pageFiles ??= pageTemplate();
      const opening = options.openPage();
      let template: PageTemplate;
      try {
        template = await pageFiles;
      } catch (error) {
        pageFiles = undefined;
        await opening.then((page) => page.close()).catch(() => {});
        throw error;
      }

      const sizes = new Set([config.gridThumbnail, config.albumThumbnail]);
      const token = randomBytes(24).toString('base64url');
      const base = `${ORIGIN}/${token}/`;
      let settle!: (outcome: Outcome) => void;
      let fail!: (error: Error) => void;
      const outcome = new Promise<Outcome>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
      // A crash while the page is still being shown is reported by the failed navigation instead.
      outcome.catch(() => {});

      const page = await opening;
      page.once('close', () => settle(undefined));
      page.once('crash', () => fail(new MediaPickerError('the media picker page crashed')));
      try {
        await page.route('**/*', (route, request) =>
          answer(route, request).catch((error: unknown) => {
            options.log.line(`media picker: ${request.url()}: ${String(error)}`);
            return route.abort('failed').catch(() => {});
          }),
        );
        await page.goto(base);
      } catch (error) {
        await page.close().catch(() => {});
        throw new MediaPickerError('the media picker page could not be shown', { cause: error });
      }

      let chosen: Outcome;
      try {
        chosen = await outcome;
      } finally {
        await page.close().catch(() => {});
      }
      if (chosen === undefined) return undefined;
      const library = await scanning;
      return selection(chosen.ids, library, config.maxAssets).map((asset) => ({
        async file() {
          const now = await stat(asset.path).catch(() => undefined);
          return now?.isFile() ? asset.path : undefined;
        },
      }));

      async function answer(route: Route, request: Request): Promise<void> {
        const url = new URL(request.url());
        if (url.origin !== ORIGIN || !url.pathname.startsWith(`/${token}/`)) {
          await route.abort('blockedbyclient');
          return;
        }
        const path = url.pathname.slice(token.length + 2);
        const method = request.method();
        if (method === 'POST' && path === 'api/done') {
          settle({ ids: postedJson(request.postData()) });
          await route.fulfill({ status: 204 });
          return;
        }
        if (method === 'POST' && path === 'api/cancel') {
          settle(undefined);
          await route.fulfill({ status: 204 });
          return;
        }
        if (method !== 'GET') {
          await route.fulfill({ status: 405 });
          return;
        }
        if (path === '') {
          await route.fulfill({
            status: 200,
            headers: { ...privateHeaders(), 'content-type': 'text/html; charset=utf-8', ...template.headers },
            body: indexHtml(),
          });
          return;
        }
        if (path === 'api/first') {
          await json(route, await first);
          return;
        }
        const library = await scanning;
        if (path === 'api/assets') {
          const album = library.albums[wholeNumber(url.searchParams.get('album')) ?? -1];
          const offset = wholeNumber(url.searchParams.get('offset'));
          if (!album || offset === undefined) return notFound(route);
          const items = album.assets.slice(offset, offset + config.pageSize).map(brief);
          await json(route, { total: album.assets.length, items });
          return;
        }
        const thumb = /^thumb\/(\d+)\/(\d+)$/.exec(path);
        if (thumb) {
          const size = Number(thumb[1]);
          const asset = library.assets[Number(thumb[2])];
          if (!asset || asset.kind !== 'image' || !sizes.has(size)) return notFound(route);
          const data = await thumbnail(asset, size);
          if (!data) return notFound(route);
          await route.fulfill({
            status: 200,
            headers: { ...privateHeaders(), 'content-type': 'image/jpeg' },
            body: data,
          });
          return;
        }
        const bundle = /^thumbs\/(\d+)$/.exec(path);
        if (bundle) {
          const size = Number(bundle[1]);
          const ids = (url.searchParams.get('ids') ?? '').split(',').map(wholeNumber);
          const assets = ids.map((id) => (id === undefined ? undefined : library.assets[id]));
          if (!sizes.has(size) || assets.length > config.pageSize || !assets.every((a) => a)) {
            return notFound(route);
          }
          // One response for many thumbnails: each routed response costs a round trip to the browser.
          const parts = await Promise.all(
            assets.map((asset) =>
              asset!.kind === 'image' ? thumbnail(asset!, size) : Promise.resolve(undefined),
            ),
          );
          await json(route, { thumbnails: parts.map((p) => p?.toString('base64') ?? null) });
          return;
        }
        const media = /^media\/(\d+)$/.exec(path);
        const video = media ? library.assets[Number(media[1])] : undefined;
        if (video?.kind === 'video') return videoRange(route, request, video);
        return notFound(route);
      }

      function thumbnail(asset: LibraryAsset, size: number): Promise<Buffer | undefined> {
        return thumbs.get(asset, size).catch((error: unknown) => {
          options.log.line(`media picker: ${String(error)}`);
          return undefined;
        });
      }

      // One document holds the whole page, and the first page's data when it is ready by then:
      // each further request would wait for a round trip to the browser.
      function indexHtml(): string {
        const insets = context.safeAreaInsets();
        const settings = {
          columns: config.gridColumns,
          gridThumbnail: config.gridThumbnail,
          albumThumbnail: config.albumThumbnail,
          firstLoadAt,
          maxAssets: config.maxAssets,
          entranceMs: config.entranceMs,
          accent: argbToCss(config.theme.accent),
          insets,
        };
        return template.html({ settings, first: firstReady ?? null });
      }
    },
  };

  /**
   * What the page shows at its first load, in one response: the albums, the first page of "Recent"
   * and the thumbnails of both (base64, null where none could be made), grid thumbnails first.
   */
  async function firstPage(library: Library, config: PickerConfig): Promise<FirstPage> {
    const recent = library.albums[0]?.assets ?? [];
    const items = recent.slice(0, config.pageSize);
    const covers = library.albums.map((a) => a.assets[0]);
    const encoded = (asset: LibraryAsset | undefined, size: number) =>
      asset?.kind === 'image'
        ? thumbs.get(asset, size).then(
            (data) => data.toString('base64'),
            (error: unknown) => {
              options.log.line(`media picker: ${String(error)}`);
              return null;
            },
          )
        : Promise.resolve(null);
    const grid = items.map((asset) => encoded(asset, config.gridThumbnail));
    const coverThumbs = covers.map((asset) => encoded(asset, config.albumThumbnail));
    return {
      albums: library.albums.map((a) => ({
        id: a.id,
        name: a.name,
        count: a.assets.length,
        cover: brief(a.assets[0]),
      })),
      total: recent.length,
      items: items.map(brief),
      grid: await Promise.all(grid),
      covers: await Promise.all(coverThumbs),
    };
  }
}

/** The chosen assets in the page's order: known ids only, each once, at most `max`. */
function selection(ids: unknown, library: Library, max: number): LibraryAsset[] {
  if (!Array.isArray(ids)) return [];
  const out: LibraryAsset[] = [];
  for (const id of ids) {
    const asset = typeof id === 'number' && Number.isInteger(id) ? library.assets[id] : undefined;
    if (asset && !out.includes(asset) && out.length < max) out.push(asset);
  }
  return out;
}

function brief(asset: LibraryAsset | undefined): Brief | undefined {
  return asset && { id: asset.id, kind: asset.kind, name: asset.name };
}

function wholeNumber(text: string | null): number | undefined {
  return text !== null && /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

// The picker page's posted body as a value, or undefined when there is none or it is no JSON.
function postedJson(text: string | null): unknown {
  try {
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

function privateHeaders(): Record<string, string> {
  return { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
}

interface Brief {
  readonly id: number;
  readonly kind: LibraryAsset['kind'];
  readonly name: string;
}

/** The first load's response: the albums, the first page of "Recent", and their thumbnails. */
interface FirstPage {
  readonly albums: { id: number; name: string; count: number; cover: Brief | undefined }[];
  readonly total: number;
  readonly items: (Brief | undefined)[];
  readonly grid: (string | null)[];
  readonly covers: (string | null)[];
}

interface PageTemplate {
  /** The document's security headers: its own style and script are allowed by their hashes. */
  readonly headers: Record<string, string>;
  html(data: { settings: unknown; first: FirstPage | null }): string;
}

/** The picker's document with its style and script inside it. */
async function pageTemplate(): Promise<PageTemplate> {
  const read = (name: string) => readFile(new URL(`./page/${name}`, import.meta.url), 'utf8');
  const [template, style, script] = await Promise.all([
    read('index.html'),
    read('picker.css'),
    read('picker.js'),
  ]);
  if (/<\/(style|script)/i.test(style + script))
    throw new MediaPickerError('the picker page cannot be inlined');
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // Filled in by a function: a replacement string would treat a `$&` in a file name as a pattern.
  const fill = (values: Record<string, string>) =>
    template.replace(/(?:<!-- )?\{\{(\w+)\}\}(?: -->)?/g, (whole, name: string) => values[name] ?? whole);
  // JSON data blocks are not script, so the script policy allows nothing but the page's own code.
  const data = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return {
    headers: {
      'content-security-policy':
        `default-src 'none'; script-src ${hash(script)}; style-src ${hash(style)}; img-src 'self' data:; ` +
        "media-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    },
    html: ({ settings, first }) =>
      fill({
        style: `<style>${style}</style>`,
        script: `<script>${script}</script>`,
        settings: data(settings),
        first: data(first),
      }),
  };
}

async function json(route: Route, value: unknown): Promise<void> {
  await route.fulfill({
    status: 200,
    headers: { ...privateHeaders(), 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
}

async function notFound(route: Route): Promise<void> {
  await route.fulfill({ status: 404, headers: privateHeaders(), body: '' });
}

/** Answers the page's video player one byte range at a time, so a long video is never read whole. */
async function videoRange(route: Route, request: Request, asset: LibraryAsset): Promise<void> {
  const handle = await open(asset.path, 'r').catch(() => undefined);
  if (!handle) return notFound(route);
  try {
    const { size } = await handle.stat();
    const range = /^bytes=(\d*)-(\d*)$/.exec((await request.headerValue('range')) ?? 'bytes=0-');
    let start = range?.[1] ? Number(range[1]) : 0;
    let end = range?.[2] ? Number(range[2]) : size - 1;
    if (range && !range[1] && range[2]) {
      start = Math.max(0, size - Number(range[2]));
      end = size - 1;
    }
    if (!range || start >= size || start > end) {
      await route.fulfill({
        status: 416,
        headers: { ...privateHeaders(), 'content-range': `bytes */${size}` },
      });
      return;
    }
    end = Math.min(end, size - 1, start + VIDEO_CHUNK - 1);
    const body = Buffer.alloc(end - start + 1);
    const { bytesRead } = await handle.read(body, 0, body.length, start);
    await route.fulfill({
      status: 206,
      headers: {
        ...privateHeaders(),
        'content-type': videoType(asset.name),
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${start + bytesRead - 1}/${size}`,
      },
      body: body.subarray(0, bytesRead),
    });
  } finally {
    await handle.close();
  }
}

function videoType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    mov: 'video/quicktime',
    webm: 'video/webm',
    mkv: 'video/x-matroska',
    '3gp': 'video/3gpp',
    avi: 'video/x-msvideo',
    ogv: 'video/ogg',
  };
  return types[ext] ?? 'application/octet-stream';
}
