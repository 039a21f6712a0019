// The web view contract against the Android binding: AndroidWebView over the host link, to the
// simulated Java host in this process, whose view is headless Chromium.
import { join } from 'node:path';
import { test } from 'node:test';
import { HostLink } from '../../platform/android/host-link.js';
import { AndroidWebView } from '../../platform/webview/android.js';
import { memoryLog } from '../../lib/log.js';
import { CHANNEL, contractFixture, type ContractView, SHOWN, webViewContract } from '../webview/contract.js';
import { simulatorUnavailable } from './simulator/availability.js';
import { transportPair } from './simulator/transport.js';

interface PageGlobals {
  __marks?: string[];
  __settled?: Promise<void>;
}

// The Android host has no document-start script (API 23, no androidx): a page's channel counts as
// the main frame's only once the host's wrapper is in, and posts before that are dropped as from
// a frame nobody can name. So the fixture page says it is shown once the wrapper has replaced
// the bare object (a property that can no longer be redefined), rather than from its first line.
const PAGE = `<!doctype html><meta charset="utf-8"><script>
  const wrapped = () => Object.getOwnPropertyDescriptor(window, ${JSON.stringify(CHANNEL)})?.configurable === false;
  const shown = () => (wrapped() ? ${CHANNEL}.postMessage(${JSON.stringify(SHOWN)}) : setTimeout(shown, 5));
  shown();
  addEventListener('pageshow', (event) => { if (event.persisted) shown(); });
</script><body>fixture</body>`;

const unavailable = simulatorUnavailable();

if (unavailable !== undefined) {
  test(
    'web view contract: the Android binding over the simulated host',
    { skip: unavailable },
    () => undefined,
  );
} else {
  webViewContract('the Android binding over the simulated host', async () => {
    const { HostSimulator } = await import('./simulator/host.js');
    const { dir, origin, remove } = await contractFixture(PAGE);
    const log = memoryLog();
    const { core, host } = transportPair();
    const link = new HostLink(core, log);
    const view = new AndroidWebView(link, log);
    const simulator = await HostSimulator.start({ transport: host, bundle: dir });
    const { page } = simulator.webView;
    const harness: ContractView = {
      view,
      page: {
        entryUrl: (entry) => `file:///android_asset/${entry}`,
        address: (name) => `${origin}/${name}`,
        fileAddress: (name) => `file://${join(dir, name)}`,
        post: (channel, texts) =>
          page.evaluate(
            ([name, all]) => {
              const target = (globalThis as unknown as Record<string, { postMessage(text: string): void }>)[
                name
              ];
              for (const text of all) target?.postMessage(text);
            },
            [channel, texts] as const,
          ),
        log: (level, text) => page.evaluate(([l, t]) => console[l](t), [level, text] as const),
        openFileInput: async () => {
          await page.evaluate(() => {
            document.getElementById('pick')?.remove();
            const element = document.createElement('input');
            element.type = 'file';
            element.id = 'pick';
            // The view's answer ends in one of these: files, or a cancelled choice.
            (globalThis as PageGlobals).__settled = new Promise<void>((resolve) => {
              element.addEventListener('change', () => resolve());
              element.addEventListener('cancel', () => resolve());
            });
            document.body.prepend(element);
          });
          await page.click('#pick');
          await page.evaluate(() => (globalThis as PageGlobals).__settled);
          return page.evaluate(() =>
            Array.from(
              (document.getElementById('pick') as HTMLInputElement).files ?? [],
              (file) => file.name,
            ),
          );
        },
        followLink: (url) =>
          page.evaluate((href) => {
            const link = document.createElement('a');
            link.href = href;
            document.body.append(link);
            link.click();
          }, url),
        markScript: (id) => `(globalThis.__marks ??= []).push(${JSON.stringify(id)})`,
        marks: () => page.evaluate(() => (globalThis as PageGlobals).__marks ?? []),
      },
      end: () => simulator.destroy(),
      close: async () => {
        await simulator.close();
        link.close();
        await remove();
      },
    };
    return harness;
  });
}
