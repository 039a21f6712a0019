/*
 * Runs the shared web view contract against two bindings, an in-memory fake and a headless
 * Chromium. Each opener returns a harness: the view, a page driver that acts from the page's side,
 * and the two ways to end it. The fake's driver calls the view directly and reads marks back from
 * the scripts it recorded, while Chromium's driver evaluates code in the real page. Both must
 * report the fixture page as shown, because the contract waits for that post after its loads.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import '../../platform/chromium/index.js';
import { ChromiumWebView } from '../../platform/webview/desktop.js';
import { FakeWebView } from '../../platform/webview/fake.js';
import type { FileChooserHandler } from '../../platform/webview/index.js';
import { memoryLog } from '../../lib/log.js';
import {
  CHANNEL,
  contractFixture,
  type ContractView,
  SHOWN,
  START_ENTRY,
  webViewContract,
} from './contract.js';
import { headlessOptions } from './headless-view.js';

interface PageGlobals {
  __marks?: string[];
  __changed?: boolean;
  __cancelled?: boolean;
}

webViewContract('the in-memory fake', () => {
  // Index in view.scripts where the current page's scripts begin. The list runs on across pages,
  // so marks() reads only from here: with 500 scripts recorded before a page shows, it starts at
  // the 501st.
  let marksFrom = 0;
  const view: FakeWebView = new FakeWebView({
    bundle: [START_ENTRY],
    onShow: (url) => {
      marksFrom = view.scripts.length;
      // As the fixture page's first script: a page without the channel posts nothing.
      view.post(SHOWN, { url, channel: CHANNEL }).catch(() => undefined);
    },
  });
  const harness: ContractView = {
    view,
    page: {
      entryUrl: (entry) => view.bundleUrl(entry),
      address: (name) => `http://localhost:8123/${name}`,
      fileAddress: (name) => `file:///storage/emulated/0/Download/${name}`,
      // Starts the posts in list order without waiting in between; the contract compares the order
      // in which they arrive.
      post: async (channel, texts) => {
        await Promise.all(texts.map((text) => view.post(text, { channel })));
      },
      log: (_level, text) => {
        view.console(text);
        return Promise.resolve();
      },
      openFileInput: async () =>
        (await view.openFileInput()).map((url) => url.slice(url.lastIndexOf('/') + 1)),
      followLink: (url) => {
        view.navigate(url);
        return Promise.resolve();
      },
      markScript: (id) => `mark(${JSON.stringify(id)})`,
      marks: () =>
        Promise.resolve(
          view.scripts.slice(marksFrom).flatMap((script) => {
            // Reverses markScript: the recorded text mark("one") yields "one", and a script of
            // another form yields an empty list, which flatMap drops.
            const mark = /^mark\((.*)\)$/.exec(script)?.[1];
            return mark === undefined ? [] : [JSON.parse(mark) as string];
          }),
        ),
    },
    end: () => {
      view.destroy();
      return Promise.resolve();
    },
    close: () => view.settled(),
  };
  return Promise.resolve(harness);
});

/**
 * A page restored from the back/forward cache does not run its scripts again, so the pageshow
 * listener posts for it. On a first load event.persisted is false, which keeps that to a single
 * post.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><script>
  ${CHANNEL}.postMessage(${JSON.stringify(SHOWN)});
  addEventListener('pageshow', (event) => { if (event.persisted) ${CHANNEL}.postMessage(${JSON.stringify(SHOWN)}); });
</script><body>fixture</body>`;

/** Tells when the file-chooser hook has answered, so a test knows when an input that gets no file is done. */
class WatchedWebView extends ChromiumWebView {
  private readonly waiting: ((files: readonly string[]) => void)[] = [];

  /** Completes when the hook next answers: with its list, or an empty one when it failed. */
  nextAnswer(): Promise<readonly string[]> {
    // Call this before the input is clicked: an answer given while nobody waits is not kept.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  override setFileChooserHook(handler: FileChooserHandler): Promise<void> {
    // A handler's failure still reaches the base class as a rejection; the finally block only
    // tells the waiters, for whom files is then still empty.
    return super.setFileChooserHook(async (params) => {
      let files: string[] = [];
      try {
        files = await handler(params);
        return files;
      } finally {
        // Emptying the list first gives each waiter one answer. This runs before the base class
        // receives the files, so the input may not hold them yet.
        for (const resolve of this.waiting.splice(0)) resolve(files);
      }
    });
  }
}

webViewContract('Chromium', async () => {
  const { dir, origin, remove } = await contractFixture(PAGE);
  const view = new WatchedWebView(headlessOptions(dir, memoryLog()));
  return {
    view,
    page: {
      entryUrl: (entry) => pathToFileURL(join(dir, entry)).href,
      address: (name) => `${origin}/${name}`,
      // A picker's address: the path as it is, nothing percent-encoded.
      fileAddress: (name) => `file://${join(dir, name)}`,
      post: (channel, texts) =>
        view.page.evaluate(
          ([name, all]) => {
            const target = (globalThis as unknown as Record<string, { postMessage(text: string): void }>)[
              name
            ];
            // One evaluate call posts the whole list in a single loop, which fixes the order. If
            // the page lacks the channel, nothing is posted and no error is thrown.
            for (const text of all) target?.postMessage(text);
          },
          [channel, texts] as const,
        ),
      log: (level, text) => view.page.evaluate(([l, t]) => console[l](t), [level, text] as const),
      openFileInput: async () => {
        await view.page.evaluate(() => {
          // Removes the input of an earlier call, so that "#pick" names the new one alone.
          document.getElementById('pick')?.remove();
          const element = document.createElement('input');
          element.type = 'file';
          element.id = 'pick';
          element.addEventListener('change', () => ((globalThis as PageGlobals).__changed = true));
          element.addEventListener('cancel', () => ((globalThis as PageGlobals).__cancelled = true));
          (globalThis as PageGlobals).__cancelled = false;
          (globalThis as PageGlobals).__changed = false;
          document.body.prepend(element);
        });
        // Registered before the click, since the hook may answer before click() returns.
        const answered = view.nextAnswer();
        await view.page.click('#pick');
        if ((await answered).length > 0) {
          await view.page.waitForFunction(() => (globalThis as PageGlobals).__changed === true);
        } else {
          // An input that gets nothing hears "cancel", as after Chromium's own dialog.
          await view.page.waitForFunction(() => (globalThis as PageGlobals).__cancelled === true);
        }
        return view.page.evaluate(() =>
          Array.from((document.getElementById('pick') as HTMLInputElement).files ?? [], (file) => file.name),
        );
      },
      followLink: (url) =>
        view.page.evaluate((href) => {
          const link = document.createElement('a');
          link.href = href;
          document.body.append(link);
          link.click();
        }, url),
      // The first mark creates the array. A newly loaded document has a fresh global object, so
      // marks do not carry over to it.
      markScript: (id) => `(globalThis.__marks ??= []).push(${JSON.stringify(id)})`,
      marks: () => view.page.evaluate(() => (globalThis as PageGlobals).__marks ?? []),
    },
    end: () => view.close(),
    close: async () => {
      // The browser goes before the folder it loads its entries from. After a full run, end() has
      // already closed the view, so this is a second close.
      await view.close();
      await remove();
    },
  };
});
