// @ts-check
// The demo page: every bridge command with its reply, a call to the service's API through the
// local server, an image from "/upload/" and a file input.
import { bridge } from './bridge.js';

/** @param {string} id */
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
/** @param {string} id */
const field = (id) => /** @type {HTMLInputElement} */ (document.getElementById(id));

console.log(`demo: page loaded ${location.pathname}`);

/** @param {unknown} error */
function showError(error) {
  $('bridge-error').textContent = error instanceof Error ? error.message : String(error);
}

/**
 * Posts JSON to a path of the service (same origin, so the local server forwards it) and gives the
 * service's JSON answer, or an object describing what came back instead.
 * @param {string} path
 * @param {unknown} body
 * @returns {Promise<unknown>}
 */
async function postJson(path, body) {
  try {
    const response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch {
      return { error: `HTTP ${response.status}`, body: text.slice(0, 200) };
    }
  } catch (error) {
    return { error: String(error) };
  }
}

/** @param {string} name @param {unknown} data */
function showReply(name, data) {
  $(`reply-${name}`).textContent = JSON.stringify(data);
}

/** @param {import('./bridge.js').AppInfo} info */
function applyAppInfo(info) {
  showReply('app-info', info);
  const root = document.documentElement.style;
  for (const side of /** @type {const} */ (['top', 'bottom', 'left', 'right'])) {
    const value = info?.padding?.[side];
    if (typeof value === 'number' && Number.isFinite(value)) root.setProperty(`--app-${side}`, `${value}px`);
  }
  if (typeof info?.host === 'string') {
    if (!field('arg-host').value) field('arg-host').value = info.host;
    if (!field('arg-launch-url').value) field('arg-launch-url').value = `${info.host}/upgrade`;
  }
}

/** @param {string} token */
async function showSignIn(token) {
  showReply('google-sign-in', token);
  const out = $('verify-google-sign-in');
  if (typeof token !== 'string' || token === 'null') {
    out.textContent = '';
    return;
  }
  out.textContent = '…';
  out.textContent = JSON.stringify(await postJson('/api/demo/verify-id-token', { token }));
}

// Reports come after a "deposit" command and also unasked, whenever the store has news.
bridge.on('deposit', async (report) => {
  showReply('deposit', report);
  const out = $('verify-deposit');
  const records = Array.isArray(report?.array) ? report.array : [];
  const tokens = records.map((r) => r?.token).filter((t) => typeof t === 'string');
  out.textContent = '…';
  const answers = await Promise.all(tokens.map((token) => postJson('/api/demo/verify-purchase', { token })));
  out.textContent = JSON.stringify(answers);
});

/** @type {Record<string, () => Promise<unknown>>} */
const commands = {
  'cmd-localhost': async () => showReply('localhost', await bridge.call('localhost')),
  'cmd-app-info': async () => applyAppInfo(await bridge.call('app-info')),
  'cmd-orientation': async () => {
    await bridge.call('orientation', {
      landscape: field('arg-landscape').checked,
      player: field('arg-player').checked,
    });
    // The system bars may change without a resize; ask again once the view has applied it.
    setTimeout(() => refreshInsets(), 300);
  },
  'cmd-gallery': () => bridge.call('gallery', { uri: field('arg-uri').value }),
  'cmd-google-sign-in': async () => showSignIn(await bridge.call('google-sign-in')),
  'cmd-deposit': () => {
    const text = field('arg-amount').value.trim();
    // Number("") is 0, which would silently buy nothing; an empty field is an error here.
    return bridge.call('deposit', { amount: text === '' ? NaN : Number(text) });
  },
  'cmd-upgrade': () => bridge.call('upgrade', { url: field('arg-url').value }),
  'cmd-launch': () => bridge.call('launch', { url: field('arg-launch-url').value }),
  'cmd-host': () => bridge.call('host', { host: field('arg-host').value }),
};
for (const [id, run] of Object.entries(commands)) {
  $(id).addEventListener('click', () => {
    $('bridge-error').textContent = '';
    run().catch(showError);
  });
}

function refreshInsets() {
  if (bridge.available()) bridge.call('app-info').then(applyAppInfo, showError);
}

async function hello() {
  const out = $('api-hello');
  try {
    const response = await fetch('/api/hello', { cache: 'no-store' });
    out.textContent = response.ok ? JSON.stringify(await response.json()) : `HTTP ${response.status}`;
  } catch (error) {
    out.textContent = String(error);
  }
}
$('api-refresh').addEventListener('click', () => void hello());

field('file-input').addEventListener('change', () => {
  const list = $('file-list');
  list.replaceChildren(
    ...Array.from(field('file-input').files ?? [], (file) => {
      const item = document.createElement('li');
      item.textContent = file.name;
      item.dataset.name = file.name;
      return item;
    }),
  );
});

let resizing = false;
addEventListener('resize', () => {
  if (resizing) return;
  resizing = true;
  requestAnimationFrame(() => {
    resizing = false;
    refreshInsets();
  });
});

$('bridge-state').textContent = bridge.available() ? 'Bridge: connected' : 'Bridge: not inside the app';
refreshInsets();
void hello();
