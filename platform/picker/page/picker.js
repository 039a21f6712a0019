/* global document, window, fetch, setTimeout, clearTimeout, performance, requestAnimationFrame, IntersectionObserver */
/* global HTMLElement, HTMLButtonElement, HTMLScriptElement */
'use strict';

/**
 * An item of the library as the page gets it.
 * @typedef {object} Asset
 * @property {number} id
 * @property {'image' | 'video'} kind
 * @property {string} name
 */
/**
 * @typedef {object} Album
 * @property {number} id
 * @property {string} name
 * @property {number} count
 * @property {Asset} [cover] its first item; absent when it has none
 */
/**
 * What the document brings: the layout, the limit and when the first load is due.
 * @typedef {object} Settings
 * @property {number} columns
 * @property {number} gridThumbnail
 * @property {number} albumThumbnail
 * @property {number} firstLoadAt milliseconds since the epoch
 * @property {number} maxAssets
 * @property {number} entranceMs
 * @property {string} accent a CSS colour
 * @property {{ top: number, bottom: number, left: number, right: number }} insets
 */
/**
 * One page of an album's items, and how many it has in all.
 * @typedef {object} AssetPage
 * @property {number} total
 * @property {Asset[]} items
 */
/**
 * The first load: the albums, the first page of "Recent" and the thumbnails of both (base64, null
 * where there is none), in the order of `items` and of `albums`.
 * @typedef {AssetPage & { albums: Album[], grid: (string | null)[], covers: (string | null)[] }} FirstPage
 */
/** @typedef {HTMLImageElement | HTMLVideoElement} Media */

/**
 * The document's element with `id`, which the picker's own markup always has.
 * @template {HTMLElement} T
 * @param {string} id
 * @param {{ new (): T, prototype: T }} type
 * @returns {T}
 */
function byId(id, type) {
  const element = document.getElementById(id);
  if (!(element instanceof type)) throw new Error(`the picker page has no ${type.name} #${id}`);
  return element;
}

/**
 * The value of the document's JSON data block `id`.
 * @param {string} id
 * @returns {unknown}
 */
const dataBlock = (id) => JSON.parse(/** @type {string} */ (byId(id, HTMLScriptElement).textContent));

const settings = /** @type {Settings} */ (dataBlock('settings'));
const TEXTS = {
  back: 'Back',
  done: 'Done',
  /** @param {number} n */
  doneCount: (n) => `Done (${n})`,
  /** @param {number} n */
  limit: (n) => `You can select up to ${n} items`,
  empty: 'No photos or videos',
  loading: 'Loading…',
  failed: 'The photos could not be loaded',
  /** @param {number} n */
  items: (n) => (n === 1 ? '1 item' : `${n} items`),
};

const root = document.documentElement;
root.style.setProperty('--accent', settings.accent);
root.style.setProperty('--enter-ms', `${settings.entranceMs}ms`);
root.style.setProperty('--columns', String(settings.columns));
for (const side of /** @type {const} */ (['top', 'bottom', 'left', 'right'])) {
  root.style.setProperty(`--inset-${side}`, `${settings.insets[side]}px`);
}

const grid = byId('grid', HTMLElement);
const scroller = byId('scroller', HTMLElement);
const sentinel = byId('sentinel', HTMLElement);
const status = byId('status', HTMLElement);
const confirmButton = byId('confirm', HTMLButtonElement);
const backButton = byId('back', HTMLButtonElement);
const albumToggle = byId('album-toggle', HTMLButtonElement);
const albumName = byId('album-name', HTMLElement);
const albumsPanel = byId('albums', HTMLElement);
const albumList = byId('album-list', HTMLElement);
const toast = byId('toast', HTMLElement);

/**
 * Selected asset ids in the order the user chose them.
 * @type {number[]}
 */
const selected = [];
/** @type {Album[]} */
let albums = [];
let current = { album: 0, total: 0, loaded: 0, loading: false };
let finished = false;

const THUMBNAILS_PER_REQUEST = 20;

/**
 * @param {Asset} asset
 * @param {string} [className]
 * @returns {Media}
 */
function mediaElement(asset, className) {
  if (asset.kind === 'video') {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    video.playsInline = true;
    // A media fragment makes the player show a frame from just after the start.
    video.src = `media/${asset.id}#t=0.1`;
    if (className) video.className = className;
    return video;
  }
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  if (className) img.className = className;
  return img;
}

/**
 * Waits until a video shows its frame (or cannot).
 * @param {HTMLVideoElement} video
 * @returns {Promise<void>}
 */
function videoShown(video) {
  return new Promise((resolve) => {
    if (video.readyState >= 2) return resolve();
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => resolve(), { once: true });
  });
}

/**
 * Gives `img` its thumbnail (base64 JPEG, or null for none) and completes once it is decoded, off
 * the main thread, so that putting it on screen costs no decoding.
 * @param {HTMLImageElement} img
 * @param {string | null | undefined} data
 * @returns {Promise<void>}
 */
function setThumbnail(img, data) {
  if (!data) {
    img.classList.add('missing');
    return Promise.resolve();
  }
  // A data address, not a blob: each blob costs the page a call to the browser process.
  img.src = `data:image/jpeg;base64,${data}`;
  return img.decode().catch(() => {});
}

/**
 * Fills the image elements of `entries` ([asset, element]) with thumbnails of `size`, fetched many to
 * an answer; completes when every one is decoded or known to be missing.
 * @param {[Asset, Media][]} entries
 * @param {number} size
 */
async function fillThumbnails(entries, size) {
  const images = /** @type {[Asset, HTMLImageElement][]} */ (
    entries.filter(([asset]) => asset.kind === 'image')
  );
  const videos = entries
    .filter(([asset]) => asset.kind === 'video')
    .map(([, el]) => videoShown(/** @type {HTMLVideoElement} */ (el)));
  const chunks = [];
  for (let i = 0; i < images.length; i += THUMBNAILS_PER_REQUEST) {
    chunks.push(images.slice(i, i + THUMBNAILS_PER_REQUEST));
  }
  const requests = chunks.map(async (chunk) => {
    try {
      const ids = chunk.map(([asset]) => asset.id).join(',');
      const response = await fetch(`thumbs/${size}?ids=${ids}`, { cache: 'no-store' });
      if (!response.ok) throw new Error(String(response.status));
      const { thumbnails } = /** @type {{ thumbnails: (string | null)[] }} */ (await response.json());
      await Promise.all(chunk.map(([, img], i) => setThumbnail(img, thumbnails[i])));
    } catch {
      for (const [, img] of chunk) img.classList.add('missing');
    }
  });
  await Promise.all([...requests, ...videos]);
}

function renderBadges() {
  for (const tile of /** @type {HTMLCollectionOf<HTMLElement>} */ (grid.children)) {
    const order = selected.indexOf(Number(tile.dataset.id));
    tile.setAttribute('aria-pressed', String(order >= 0));
    /** @type {Element} */ (tile.querySelector('.badge')).textContent = order >= 0 ? String(order + 1) : '';
  }
  grid.classList.toggle('full', selected.length >= settings.maxAssets);
  confirmButton.disabled = selected.length === 0;
  confirmButton.textContent = selected.length === 0 ? TEXTS.done : TEXTS.doneCount(selected.length);
}

/** @type {number | undefined} */
let toastTimer;
/** @param {string} text */
function showToast(text) {
  toast.textContent = text;
  toast.classList.add('shown');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toast.classList.remove('shown'), 2000);
}

/** @param {number} id */
function toggle(id) {
  const at = selected.indexOf(id);
  if (at >= 0) selected.splice(at, 1);
  else if (selected.length >= settings.maxAssets) {
    showToast(TEXTS.limit(settings.maxAssets));
    return;
  } else selected.push(id);
  renderBadges();
}

/** @param {Asset} asset */
function tile(asset) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tile';
  button.setAttribute('data-testid', 'asset');
  button.dataset.id = String(asset.id);
  button.dataset.name = asset.name;
  button.dataset.kind = asset.kind;
  button.setAttribute('role', 'listitem');
  button.setAttribute('aria-label', asset.name);
  button.setAttribute('aria-pressed', 'false');
  button.append(mediaElement(asset));
  const badge = document.createElement('span');
  badge.className = 'badge';
  button.append(badge);
  if (asset.kind === 'video') {
    const mark = document.createElement('span');
    mark.className = 'video-mark';
    mark.textContent = '▶';
    button.append(mark);
  }
  button.addEventListener('click', () => toggle(asset.id));
  return button;
}

/**
 * @param {string} path
 * @returns {Promise<unknown>}
 */
async function getJson(path) {
  const response = await fetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

async function loadPage() {
  const state = current;
  if (state.loading || finished || (state.loaded > 0 && state.loaded >= state.total)) return;
  state.loading = true;
  try {
    const page = /** @type {AssetPage} */ (
      await getJson(`api/assets?album=${state.album}&offset=${state.loaded}`)
    );
    if (state !== current) return;
    state.total = page.total;
    state.loaded += page.items.length;
    const tiles = page.items.map(tile);
    grid.append(...tiles);
    renderBadges();
    status.hidden = state.total > 0;
    status.textContent = TEXTS.empty;
    void fillThumbnails(
      page.items.map((asset, i) => [asset, /** @type {Media} */ (tiles[i]?.firstElementChild)]),
      settings.gridThumbnail,
    );
  } catch {
    if (state === current && state.loaded === 0) {
      status.hidden = false;
      status.textContent = TEXTS.failed;
    }
  } finally {
    state.loading = false;
  }
  // A short page may not fill the screen, so the sentinel stays in view without a new event.
  if (state === current && state.loaded < state.total && sentinelInView()) void loadPage();
}

function sentinelInView() {
  const box = sentinel.getBoundingClientRect();
  return box.top < scroller.getBoundingClientRect().bottom + 600;
}

/**
 * Fills the album list; `coverThumbnails` are the covers' thumbnails in the order of `albums`.
 * @param {(string | null)[]} coverThumbnails
 */
function renderAlbums(coverThumbnails) {
  albumList.replaceChildren(
    ...albums.map((album, index) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'album';
      button.setAttribute('data-testid', 'album');
      button.dataset.name = album.name;
      button.dataset.id = String(album.id);
      button.setAttribute('aria-current', String(album.id === current.album));
      if (album.cover) {
        const cover = mediaElement(album.cover, 'cover');
        if (album.cover.kind === 'image')
          void setThumbnail(/** @type {HTMLImageElement} */ (cover), coverThumbnails[index]);
        button.append(cover);
      } else {
        const empty = document.createElement('span');
        empty.className = 'cover';
        button.append(empty);
      }
      const text = document.createElement('span');
      const name = document.createElement('span');
      name.className = 'album-name';
      name.textContent = album.name;
      const count = document.createElement('span');
      count.className = 'album-count';
      count.textContent = TEXTS.items(album.count);
      text.append(name, count);
      button.append(text);
      button.addEventListener('click', () => openAlbum(album.id));
      item.append(button);
      return item;
    }),
  );
}

/** @param {boolean} shown */
function showAlbums(shown) {
  albumsPanel.hidden = !shown;
  albumToggle.setAttribute('aria-expanded', String(shown));
}

/** @param {number} id */
function openAlbum(id) {
  showAlbums(false);
  const album = albums.find((a) => a.id === id);
  if (!album) return;
  albumName.textContent = album.name;
  current = { album: id, total: 0, loaded: 0, loading: false };
  grid.replaceChildren();
  scroller.scrollTop = 0;
  status.hidden = false;
  status.textContent = TEXTS.loading;
  for (const button of /** @type {NodeListOf<HTMLElement>} */ (albumList.querySelectorAll('.album'))) {
    button.setAttribute('aria-current', String(Number(button.dataset.id) === id));
  }
  void loadPage();
}

/** @param {number[] | undefined} ids the chosen ids, or undefined to leave without any */
async function finish(ids) {
  if (finished) return;
  finished = true;
  confirmButton.disabled = true;
  const body = ids === undefined ? undefined : JSON.stringify(ids);
  await fetch(ids === undefined ? 'api/cancel' : 'api/done', { method: 'POST', body }).catch(() => {});
}

function back() {
  if (!albumsPanel.hidden) showAlbums(false);
  else void finish(undefined);
}

confirmButton.addEventListener('click', () => {
  if (selected.length > 0) void finish(selected.slice());
});
backButton.addEventListener('click', back);
backButton.title = TEXTS.back;
// The page only ever sets `hidden` to true or false.
albumToggle.addEventListener('click', () => showAlbums(/** @type {boolean} */ (albumsPanel.hidden)));
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' || event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft')) {
    event.preventDefault();
    back();
  }
});

new IntersectionObserver(
  () => {
    // An entry can be older than the grid's last change, so where the sentinel is now decides.
    if (current.loaded > 0 && sentinelInView()) void loadPage();
  },
  { root: scroller, rootMargin: '0px 0px 600px 0px' },
).observe(sentinel);

/**
 * The first load: the data and thumbnails are fetched and decoded at once, while the page enters,
 * and put on screen together at the moment the first load is due.
 */
async function firstLoad() {
  // The data comes inside the document when it was ready by then, else in one answer.
  const inline = /** @type {FirstPage | null} */ (dataBlock('first'));
  const preparing = (
    inline ? Promise.resolve(inline) : /** @type {Promise<FirstPage>} */ (getJson('api/first'))
  ).then(async (first) => {
    const tiles = first.items.map(tile);
    const media = tiles.map((t) => /** @type {Media} */ (t.firstElementChild));
    // Videos load meanwhile too, but one that stalls must not hold back the pictures.
    const videos = /** @type {HTMLVideoElement[]} */ (
      media.filter((_el, i) => first.items[i]?.kind === 'video')
    );
    await Promise.all(
      first.items.map((asset, i) => {
        if (asset.kind !== 'image') return undefined;
        const img = /** @type {HTMLImageElement} */ (media[i]);
        // Decoded beforehand, so the frame that puts them on screen need not go without them.
        img.decoding = 'sync';
        return setThumbnail(img, first.grid[i]);
      }),
    );
    return { first, tiles, videos };
  });
  const due = new Promise((resolve) => setTimeout(resolve, Math.max(0, settings.firstLoadAt - Date.now())));
  let prepared;
  try {
    [prepared] = await Promise.all([preparing, due]);
  } catch {
    await due;
    root.dataset.firstLoadAt = String(performance.timeOrigin + performance.now());
    status.hidden = false;
    status.textContent = TEXTS.failed;
    return;
  }
  root.dataset.firstLoadAt = String(performance.timeOrigin + performance.now());
  const { first, tiles, videos } = prepared;
  albums = first.albums;
  renderAlbums(first.covers);
  const state = current;
  state.total = first.total;
  state.loaded = first.items.length;
  grid.append(...tiles);
  renderBadges();
  status.hidden = first.total > 0;
  status.textContent = TEXTS.empty;
  // Shown: every thumbnail decoded (videos showing a frame), in the document, and the frame that
  // paints them begun.
  await Promise.all(videos.map(videoShown));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  root.dataset.firstPageShownAt = String(performance.timeOrigin + performance.now());
  // A short page may not fill the screen, so the sentinel stays in view without a new event.
  if (state === current && state.loaded < state.total && sentinelInView()) void loadPage();
}

renderBadges();
void firstLoad();
