// The Android app's gallery, media picker, sign-in and coin store end to end: the composition
// root (hosts/android/core/app.ts) on Node 18, the app's Node, in a child process, over the
// simulated Java host in this one, whose view is headless Chromium showing the real web app; this
// file's handlers answer the host requests of those facilities as the Java host does. The demo
// OpenID provider runs here, on Node 20, which it needs.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { listening } from '../support/net.js';
import { until } from '../until.js';
import { type BrowsedPage, browse } from './fixtures/browser.js';
import { node18Unavailable, simulatorUnavailable } from './simulator/availability.js';
import { startSimulatedApp } from './simulator/app.js';
import type { CoreProcess } from './simulator/core-process.js';
import type { HostRequest, HostSimulator, OpHandler } from './simulator/host.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const MP4 = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypmp42'), Buffer.alloc(12)]);
const LIMIT = { timeout: 60_000 };

const unavailable = simulatorUnavailable() ?? node18Unavailable();

describe('the phone facilities in the app on Node 18 over the simulated host', { skip: unavailable }, () => {
  let work: string;
  let remote: Server;
  let provider: {
    issuer: string;
    clientId: string;
    account: { id: string; email: string };
    close(): Promise<void>;
  };
  let host: HostSimulator;
  let core: CoreProcess;
  let page: Page;
  /** What the host's gallery was handed: the request and the bytes at its path then. */
  const saved: { request: HostRequest; bytes: Buffer }[] = [];
  /** The browser's last page of each sign-in. */
  const browsed: Promise<BrowsedPage>[] = [];
  /** What the app posted to the service's trace route. */
  const traces: string[] = [];

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'android-facilities-'));
    remote = createServer((req, res) => {
      if (req.url === '/upload/sample.png') res.setHeader('content-type', 'image/png').end(PNG);
      else if (req.method === 'POST' && req.url === '/home/debug') {
        // The sign-in's trace lines.
        let text = '';
        req.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        req.on('end', () => {
          traces.push(text);
          res.writeHead(204).end();
        });
      } else res.writeHead(404).end();
    });
    const remotePort = await listening(remote);
    const { startDemoProvider } = await import('../../demo/oidc.js');
    provider = await startDemoProvider();

    ({ core, host, page } = await startSimulatedApp(
      {
        QUROQURO_FILES: join(work, 'files'),
        QUROQURO_TEST_REMOTE: `http://127.0.0.1:${remotePort}`,
        QUROQURO_SIGN_IN_ISSUER: provider.issuer,
        QUROQURO_GOOGLE_CLIENT_ID: provider.clientId,
      },
      { ops: facilityOps() },
    ));
  });

  after(async () => {
    core?.kill();
    await host?.close();
    await provider?.close();
    remote?.close();
    await rm(work, { recursive: true, force: true });
  });

  /** The Java host's answers for the facilities, as GalleryHost, PickerHost and BrowserHost give them. */
  function facilityOps(): Record<string, OpHandler> {
    let picks = 0;
    return {
      'gallery.hasAccess': () => true,
      'gallery.save': async (request) => {
        saved.push({ request, bytes: await readFile(String(request.path)) });
        return request.name;
      },
      'picker.pick': async () => {
        // The copies of what the user chose, in the app's cache, in the order chosen.
        const dir = join(work, 'cache', 'picked', String(picks++));
        const chosen: [string, Buffer | string, string][] = [
          ['beach.png', PNG, 'image/png'],
          ['notes.png', 'not a picture', 'image/png'],
          ['clip.mp4', MP4, 'video/mp4'],
        ];
        return Promise.all(
          chosen.map(async ([name, bytes, type], i) => {
            await mkdir(join(dir, String(i)), { recursive: true });
            const path = join(dir, String(i), name);
            await writeFile(path, bytes);
            return { path, name, type };
          }),
        );
      },
      'browser.open': (request, self) => {
        const url = String(request.url);
        // The browser comes over the app once it has the address; the user signs in there.
        setImmediate(() => {
          self.pause();
          browsed.push(browse(url, 'sign-in', provider.account.email));
        });
      },
      'browser.close': (_request, self) => {
        setImmediate(() => self.resume());
      },
      'billing.connect': () => ({
        code: 'billing-unavailable',
        debugMessage: 'this build has no store',
      }),
    };
  }

  const ops = () => host.requests.map((request) => request.op);

  test('"gallery" hands the host a copy of the cached upload with its media type', LIMIT, async () => {
    // The page's image from /upload/ is in the upload cache once the local server has stored it.
    const files = join(work, 'files');
    await until(async () =>
      (await readdir(files, { recursive: true })).some((name) => String(name).endsWith('sample.png')),
    );
    const from = host.requests.length;
    await page.fill('#arg-uri', '/upload/sample.png');
    await page.click('#cmd-gallery');
    await host.next((request) => request.op === 'gallery.save', from);
    await until(() => saved.length > 0);
    const [{ request, bytes }] = saved as [(typeof saved)[0]];
    assert.equal(request.name, 'sample.png');
    assert.equal(request.mime, 'image/png');
    assert.deepEqual(bytes, PNG);
    assert.ok(ops().slice(from).indexOf('gallery.hasAccess') < ops().slice(from).indexOf('gallery.save'));
  });

  test(
    'a file input opens the system picker, and gets the chosen images and videos, in order',
    LIMIT,
    async () => {
      const from = host.requests.length;
      await page.click('#file-input');
      await page.waitForFunction(() => document.querySelectorAll('#file-list li').length > 0);
      const names = await page.$$eval('#file-list li', (items) => items.map((item) => item.textContent));
      assert.deepEqual(names, ['beach.png', 'clip.mp4']);
      const pick = await host.next((request) => request.op === 'picker.pick', from);
      assert.deepEqual(pick.mimeTypes, ['image/*', 'video/*']);
      assert.equal(pick.max, 9);
    },
  );

  test(
    'a file input for videos alone has the system picker offer videos, and gets only the video',
    LIMIT,
    async () => {
      const from = host.requests.length;
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'video-input';
        input.multiple = true;
        input.accept = 'video/*';
        document.body.append(input);
      });
      await page.click('#video-input');
      await page.waitForFunction(
        () => ((document.getElementById('video-input') as HTMLInputElement).files?.length ?? 0) > 0,
      );
      const names = await page.$eval('#video-input', (input) =>
        Array.from((input as HTMLInputElement).files ?? [], (file) => file.name),
      );
      assert.deepEqual(names, ['clip.mp4']);
      const pick = await host.next((request) => request.op === 'picker.pick', from);
      assert.deepEqual(pick.mimeTypes, ['video/*']);
    },
  );

  test(
    '"google-sign-in" signs in through the browser and gives the page the provider\'s ID token',
    LIMIT,
    async () => {
      const from = host.requests.length;
      await page.click('#cmd-google-sign-in');
      const shown = await page.waitForFunction(
        () => document.getElementById('reply-google-sign-in')?.textContent || undefined,
      );
      const token = JSON.parse((await shown.jsonValue()) as string) as string;
      const { createRemoteJWKSet, jwtVerify } = await import('jose');
      const { payload } = await jwtVerify(token, createRemoteJWKSet(new URL(`${provider.issuer}/jwks`)), {
        issuer: provider.issuer,
        audience: provider.clientId,
      });
      assert.equal(payload.sub, provider.account.id);
      assert.deepEqual(
        ops()
          .slice(from)
          .filter((op) => op.startsWith('browser.')),
        ['browser.open', 'browser.close'],
      );
      assert.match((await browsed[0])?.body ?? '', /sign-in is complete/);
      await until(() => traces.some((text) => text.includes('testtest:44444')));
    },
  );

  test(
    'the store cannot connect: a deposit launches nothing, and the call gets no report',
    LIMIT,
    async () => {
      const from = host.requests.length;
      // As with any store that cannot connect, no product is on sale: the call's wait ends only
      // with its limit, here a short one of the call's own.
      const outcome = await page.evaluate(() =>
        (
          globalThis as unknown as {
            quroquro: { bridge: { call(name: string, args: object, options: object): Promise<unknown> } };
          }
        ).quroquro.bridge
          .call('deposit', { amount: 500 }, { timeout: 2000 })
          .then(
            (report) => ({ report }),
            (error: { code?: unknown }) => ({ code: error.code }),
          ),
      );
      assert.deepEqual(outcome, { code: 'ERR_BRIDGE_TIMEOUT' });
      assert.equal(await page.textContent('#reply-deposit'), '');
      const billing = ops().filter((op) => op.startsWith('billing.'));
      assert.ok(billing.length > 0, 'the store was asked for at start-up');
      assert.deepEqual(new Set(billing), new Set(['billing.connect']));
      assert.deepEqual(
        ops()
          .slice(from)
          .filter((op) => op.startsWith('billing.') && op !== 'billing.connect'),
        [],
      );
      // The store's failure to connect is an answer, not an error of the app's.
      assert.doesNotMatch(core.output(), /Unhandled error: .*(billing|Billing)/);
    },
  );
});
