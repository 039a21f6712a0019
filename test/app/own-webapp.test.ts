/*
 * Runs the app on a small web app folder written for the tests, with a remote that answers each
 * request with its path, so a body tells whether the folder or the remote served it. In the first
 * group the app reads its paths off the folder and watches it; in the second a config lists the
 * paths and watching is off. The tests of a group share one app, page and folder and run in the
 * order written, so each starts from the files and the page that the earlier ones left.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { until } from '../until.js';
import { after, before, describe, test } from 'node:test';
import { memoryLog } from '../../lib/log.js';
import { startRemote } from '../localhost/fixtures.js';
import { shownText, startTempApp, type TempApp } from './demo-app.js';

// A web app of one's own as a new user writes it: an index that calls the service, a script under
// /assets/, and a page in a folder of its own.
const index = (version: string) => `<!doctype html><title>Own</title>
<p id="version">${version}</p><p id="api">…</p>
<script src="/assets/app.js"></script>`;
/**
 * The path has no host, so the call goes to the origin that served the page and passes through the
 * app on its way to the remote.
 */
const APP = `fetch('/api/hello').then((r) => r.text()).then((t) => (document.getElementById('api').textContent = t));`;
const ABOUT = '<!doctype html><p id="about">about the own app</p>';

type Remote = Awaited<ReturnType<typeof startRemote>>;

interface OwnApp extends TempApp {
  readonly web: string;
  readonly log: ReturnType<typeof memoryLog>;
}

/** The app on a fresh web app folder and data directory, headless and offline, showing the index. */
async function startOwnApp(remote: Remote, args: readonly string[] = []): Promise<OwnApp> {
  const log = memoryLog();
  // The arguments are a function because the folder's path depends on the temporary directory. The
  // prepare step has to write the files before the app starts, as the served paths are read off
  // the folder at that point.
  const app = await startTempApp(
    (temp) => ['--remote', remote.origin, '--webapp', join(temp, 'web'), ...args],
    {
      log,
      prepare: async (temp) => {
        const web = join(temp, 'web');
        await mkdir(join(web, 'assets'), { recursive: true });
        await mkdir(join(web, 'about'));
        await writeFile(join(web, 'index.html'), index('v1'));
        await writeFile(join(web, 'assets', 'app.js'), APP);
        await writeFile(join(web, 'about', 'index.html'), ABOUT);
        return {};
      },
    },
  );
  return { ...app, web: join(app.temp, 'web'), log };
}

describe('a web app folder with the paths read off it', () => {
  let remote: Remote;
  let own: OwnApp;
  before(async () => {
    remote = await startRemote((req, res) => res.end(`remote answers ${req.url}`));
    own = await startOwnApp(remote);
  });
  after(async () => {
    await own.close();
    await remote.close();
  });

  test("the view shows the folder's index, and the start says which paths it serves and how to add more", async () => {
    assert.equal(await shownText(own.page, 'version'), 'v1');
    // The file index.html accounts for / and /index.html, and the two folders for /about/ and
    // /assets/. On a failure the whole log is printed, since a missing line says little.
    assert.ok(
      own.log.lines.includes(
        `The web app comes from ${own.web}, served for /, /index.html, /about/, /assets/ (read off the folder at the start; --webapp-paths adds more); every other path goes to the remote ${remote.origin}`,
      ),
      own.log.lines.join('\n'),
    );
  });

  test("the folder's own page is served from the folder, with no path list", async () => {
    const body = await own.page.evaluate(() => fetch('/about/').then((r) => r.text()));
    assert.equal(body, ABOUT);
    // The remote notes what it receives, so this shows that it was not even asked.
    assert.ok(!remote.received.some((r) => r.url.startsWith('/about/')));
  });

  test("the page's service call reaches the remote through the local origin", async () => {
    // Waiting for the text makes sure the call has come back before the remote's list is read.
    assert.equal(await shownText(own.page, 'api'), 'remote answers /api/hello');
    assert.ok(remote.received.some((r) => r.url === '/api/hello'));
    assert.ok(!remote.received.some((r) => r.url === '/' || r.url.startsWith('/assets/')));
  });

  test('a folder made after the start goes to the remote, and the log says how to serve it, once', async () => {
    // The change reloads the view's page too: the next test must not meet that reload.
    const reloaded = own.page.waitForEvent('load');
    await mkdir(join(own.web, 'later'));
    await writeFile(join(own.web, 'later', 'index.html'), ABOUT);
    const hint = (line: string) => line.startsWith('The web app folder has /later/');
    // Asked from here: the change also reloads the view's page.
    const fetchBoth = async () => {
      for (const path of ['/later/', '/later/index.html']) {
        const body = await (await fetch(`${own.app.localhost.root}${path}`)).text();
        assert.equal(body, `remote answers ${path}`);
      }
    };
    // The folder's listing is read again once the watch tells of the change.
    await until(async () => {
      // The hint comes with a request, and a request made before the app knows of the new folder
      // brings none, so each round asks again.
      await fetchBoth();
      return own.log.lines.some(hint);
    });
    // Two more requests after the hint has appeared: if it were logged per request, the count
    // below would be more than one.
    await fetchBoth();
    const hints = own.log.lines.filter(hint);
    assert.equal(hints.length, 1, own.log.lines.join('\n'));
    assert.match(
      hints[0]!,
      /add \/later\/ \(the folder is read at the start\) to --webapp-paths, or start again$/,
    );
    // The wait for this load was set up before the folder was made, so a reload that happened in
    // the meantime is not missed.
    await reloaded;
    await own.page.waitForLoadState('load');
  });

  test('a changed file reloads the page, which keeps its origin and its storage', async () => {
    const before = own.page.url();
    // Storage outlasts a reload, while a property of window goes with its document. The pair 'yes'
    // and null below therefore means a new document on the same origin.
    await own.page.evaluate(() => {
      localStorage.setItem('kept', 'yes');
      (window as unknown as { marker: string }).marker = 'before the reload';
    });
    await writeFile(join(own.web, 'index.html'), index('v2'));
    await own.page.waitForFunction(() => document.getElementById('version')?.textContent === 'v2');
    assert.equal(own.page.url(), before);
    assert.deepEqual(
      await own.page.evaluate(() => [
        localStorage.getItem('kept'),
        (window as unknown as { marker?: string }).marker ?? null,
      ]),
      ['yes', null],
    );
  });

  test('a change while the view shows a page of another origin leaves that page alone', async () => {
    await own.page.goto(`${remote.origin}/away`);
    await own.page.evaluate(() => ((window as unknown as { marker: string }).marker = 'away'));
    // The file belongs to the watched folder, so this is a change that reloads the page when the
    // view shows the app's own origin.
    await writeFile(join(own.web, 'assets', 'app.js'), `${APP}\n// changed`);
    // The change settles and would have reloaded by now; the page is the same document.
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(own.page.url(), `${remote.origin}/away`);
    // The address would be the same after a reload too; only the marker shows that the document
    // was not replaced.
    assert.equal(await own.page.evaluate(() => (window as unknown as { marker?: string }).marker), 'away');
  });
});

describe("a web app folder with a config's own path list", () => {
  let remote: Remote;
  let own: OwnApp;
  let config: string;
  before(async () => {
    remote = await startRemote((req, res) => res.end(`remote answers ${req.url}`));
    // The config gets a directory of its own, because its path must be known before the app and
    // its temporary directory exist.
    config = join(await mkdtemp(join(tmpdir(), 'quroquro-config-')), 'quroquro.config.json');
    // The list has no /index.html, which the paths read off the folder do include; a later test
    // relies on the difference.
    await writeFile(
      config,
      JSON.stringify({ name: 'Own', webappPaths: ['/', '/about/', '/assets/'], orientation: 'landscape' }),
    );
    own = await startOwnApp(remote, ['--config', config, '--no-watch']);
  });
  after(async () => {
    await own.close();
    await remote.close();
    // The variable names the file, so its parent is removed to take the whole temporary directory
    // away.
    await rm(dirname(config), { recursive: true, force: true });
  });

  test("the folder's own page is served from the folder, and no hint is logged", async () => {
    await own.page.goto(`${own.app.localhost.root}/about/`);
    assert.equal(await shownText(own.page, 'about'), 'about the own app');
    assert.ok(!remote.received.some((r) => r.url.startsWith('/about/')));
    // A config's list is taken as it stands, so requests bring no advice to add paths.
    assert.ok(!own.log.lines.some((line) => line.startsWith('The web app folder has')));
    assert.ok(
      own.log.lines.some((line) =>
        line.includes("served for /, /about/, /assets/ (the config's webappPaths;"),
      ),
    );
  });

  test("the emulated phone starts in the config's orientation", async () => {
    await own.page.waitForFunction(() => screen.orientation.type.startsWith('landscape'));
    // The reported type alone does not prove the shape of the page, so the viewport must be wider
    // than it is high as well.
    assert.ok(await own.page.evaluate(() => innerWidth > innerHeight));
  });

  test('a path the set no longer holds goes to the remote', async () => {
    // The file lies in the folder, and / is served from there, but the list does not name
    // /index.html. The entry / stands for that one path and does not cover what is below it.
    const body = await own.page.evaluate(() => fetch('/index.html').then((r) => r.text()));
    assert.equal(body, 'remote answers /index.html');
  });

  test('with --no-watch a change does not reload the page', async () => {
    // The test on orientation left the page at /about/, so the index is opened first.
    await own.page.goto(`${own.app.localhost.root}/`);
    await own.page.evaluate(() => ((window as unknown as { marker: string }).marker = 'stays'));
    await writeFile(join(own.web, 'index.html'), index('v3'));
    // A reload that does not happen gives no event to wait for, so a fixed time has to pass before
    // the marker is checked.
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(await own.page.evaluate(() => (window as unknown as { marker?: string }).marker), 'stays');
    // Nothing watches the folder, so nothing of it is kept: the next request reads the new file.
    const body = await own.page.evaluate(() => fetch('/').then((r) => r.text()));
    assert.ok(body.includes('v3'), body);
  });
});
