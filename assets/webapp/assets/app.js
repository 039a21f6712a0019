// @ts-check
// The demo page: every bridge command with its reply, a call to the service's API through the
// local server, an image from "/upload/" and a file input.
import * as bridge from './bridge.js';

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

for (const name of ['localhost', 'app-info', 'google-sign-in', 'deposit']) {
  bridge.on(name, (data) => {
    $(`reply-${name}`).textContent = JSON.stringify(data);
  });
}

bridge.on('app-info', (/** @type {import('./bridge.js').AppInfo} */ info) => {
  const root = document.documentElement.style;
  for (const side of /** @type {const} */ (['top', 'bottom', 'left', 'right'])) {
    const value = info?.padding?.[side];
    if (typeof value === 'number' && Number.isFinite(value)) root.setProperty(`--app-${side}`, `${value}px`);
  }
  if (typeof info?.host === 'string') {
    if (!field('arg-host').value) field('arg-host').value = info.host;
    if (!field('arg-launch-url').value) field('arg-launch-url').value = `${info.host}/upgrade`;
  }
});

bridge.on('google-sign-in', async (token) => {
  const out = $('verify-google-sign-in');
  if (typeof token !== 'string' || token === 'null') {
    out.textContent = '';
    return;
  }
  out.textContent = '…';
  out.textContent = JSON.stringify(await postJson('/api/demo/verify-id-token', { token }));
});

bridge.on('deposit', async (/** @type {import('./bridge.js').DepositReport} */ report) => {
  const out = $('verify-deposit');
  const records = Array.isArray(report?.array) ? report.array : [];
  const tokens = records.map((r) => r?.token).filter((t) => typeof t === 'string');
  out.textContent = '…';
  const answers = await Promise.all(tokens.map((token) => postJson('/api/demo/verify-purchase', { token })));
  out.textContent = JSON.stringify(answers);
});

/** @type {Record<string, () => void>} */
const commands = {
  'cmd-localhost': () => bridge.post('localhost'),
  'cmd-app-info': () => bridge.post('app-info'),
  'cmd-orientation': () => {
    bridge.orientation({ landscape: field('arg-landscape').checked, player: field('arg-player').checked });
    // The system bars may change without a resize; ask again once the view has applied it.
    setTimeout(() => refreshInsets(), 300);
  },
  'cmd-gallery': () => bridge.gallery(field('arg-uri').value),
  'cmd-google-sign-in': () => bridge.post('google-sign-in'),
  'cmd-deposit': () => {
    const text = field('arg-amount').value.trim();
    // Number("") is 0, which would silently buy nothing; an empty field is an error here.
    bridge.deposit(text === '' ? NaN : Number(text));
  },
  'cmd-upgrade': () => bridge.upgrade(field('arg-url').value),
  'cmd-launch': () => bridge.launch(field('arg-launch-url').value),
  'cmd-host': () => bridge.host(field('arg-host').value),
};
for (const [id, run] of Object.entries(commands)) {
  $(id).addEventListener('click', () => {
    $('bridge-error').textContent = '';
    try {
      run();
    } catch (error) {
      showError(error);
    }
  });
}

function refreshInsets() {
  if (bridge.available()) bridge.post('app-info');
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
