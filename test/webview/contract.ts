import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChannelMessage, FileChooserHandler, WebView } from '../../platform/webview/index.js';
import { listening } from '../support/net.js';
import { until } from '../until.js';

/** The bundle entry that the view loads first; every fixture page posts "shown" from its first script. */
export const START_ENTRY = 'webapp/start.html';
/** An entry that the fixture bundle does not have. */
export const MISSING_ENTRY = 'webapp/missing.html';
/** The files a file input can be given, with their contents. */
export const CHOOSER_FILES: Readonly<Record<string, string>> = { 'a.txt': 'aaa', 'b.txt': 'bbbbb' };
/** The channel through which fixture pages report that they are shown. */
export const CHANNEL = 'channel';
/** The text a fixture page posts to {@link CHANNEL} from its first script, each time it is shown. */
export const SHOWN = 'shown';

// Ends a wait that never would; no test relies on how fast anything is.
const LIMIT = { timeout: 20_000 };

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

/** What a test does from the page's side of a view. */
export interface PageDriver {
  /** The address under which a bundle entry shows. */
  entryUrl(entry: string): string;
  /** An absolute address of a fixture page (a page like {@link START_ENTRY}) named `name`. */
  address(name: string): string;
  /** The "file://" address, as a picker gives it, of one of {@link CHOOSER_FILES}. */
  fileAddress(name: string): string;
  /** The current page's main frame calls `postMessage` on the channel `channel` with each text, in order. */
  post(channel: string, texts: readonly string[]): Promise<void>;
  /** The current page writes `text` to its console at `level`. */
  log(level: ConsoleLevel, text: string): Promise<void>;
  /**
   * The current page opens a new file input; completes once the view has answered it, with the
   * names of the files the input then holds.
   */
  openFileInput(): Promise<string[]>;
  /** The current page follows a link to `url`; the next page shows later. */
  followLink(url: string): Promise<void>;
  /** A script that, run in a page, leaves the mark `id` in it. */
  markScript(id: string): string;
  /** The marks left in the current page, in the order the scripts ran. */
  marks(): Promise<string[]>;
}

/** What a binding's harness serves: a bundle folder and an origin whose every path shows `page`. */
export interface ContractFixture {
  /** The folder holding {@link START_ENTRY} and the {@link CHOOSER_FILES}. */
  readonly dir: string;
  /** A server on 127.0.0.1 that answers every path with the fixture page. */
  readonly origin: string;
  /** Stops the server and removes the folder. */
  readonly remove: () => Promise<void>;
}

/** Writes the fixture bundle (the start entry is `page`) and serves `page` on 127.0.0.1. */
export async function contractFixture(page: string): Promise<ContractFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'webview-contract-'));
  await mkdir(join(dir, 'webapp'));
  await writeFile(join(dir, START_ENTRY), page);
  for (const [name, text] of Object.entries(CHOOSER_FILES)) await writeFile(join(dir, name), text);
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  });
  const origin = `http://127.0.0.1:${await listening(server)}`;
  return {
    dir,
    origin,
    remove: async () => {
      server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A new view that has had no request yet, with its page driver. */
export interface ContractView {
  readonly view: WebView;
  readonly page: PageDriver;
  /** Ends the view as its platform does when the app's window goes (the window closes, the activity ends). */
  end(): Promise<void>;
  /** Ends the view and removes what it made. */
  close(): Promise<void>;
}

/**
 * What callers rely on from a {@link WebView}, run against one binding. The tests share one view
 * and run in order, the first one issuing the set-up as the app does.
 */
export function webViewContract(name: string, open: () => Promise<ContractView>): void {
  describe(`web view contract: ${name}`, () => {
    let view: WebView;
    let page: PageDriver;
    let opened: ContractView | undefined;
    const messages: ChannelMessage[] = [];
    const consoleTexts: string[] = [];
    let answer: FileChooserHandler = () => Promise.resolve([]);
    let asked = 0;

    before(async () => {
      opened = await open();
      ({ view, page } = opened);
    });
    after(() => opened?.close());

    /** Waits for a "shown" post from `url` that arrives after the first `from` messages. */
    const shown = (url: string, from: number) =>
      until(() => messages.slice(from).find((m) => m.text === SHOWN && m.url === url));

    test(
      'set-up requests issued without waiting apply in order, and the first page has the channel and no history',
      LIMIT,
      async () => {
        const issued = [
          view.setMediaPlaybackRequiresUserGesture(false),
          view.setJavaScriptMode('unrestricted'),
          view.enableZoom(false),
          view.addJavaScriptChannel(CHANNEL, (message) => messages.push(message)),
          view.setConsoleHook((text) => consoleTexts.push(text)),
          view.loadBundleEntry(START_ENTRY),
          view.runScript(page.markScript('after the load')),
          view.setFileChooserHook((params) => {
            asked++;
            return answer(params);
          }),
        ];
        const back = view.canGoBack();
        view.show();
        await Promise.all(issued);
        assert.equal(await back, false);
        const first = await shown(page.entryUrl(START_ENTRY), 0);
        assert.equal(first.mainFrame, true);
        assert.deepEqual(await page.marks(), ['after the load']);
      },
    );

    test('posts arrive once each, in call order, with the sender address and main frame', LIMIT, async () => {
      const from = messages.length;
      const texts = [
        '',
        'é "\\\u2028 🙂',
        '{"name":"x","arguments":{}}',
        ...range(300, (i) => `m${i}`),
        'last',
      ];
      await page.post(CHANNEL, texts);
      await until(() => messages.slice(from).some((m) => m.text === 'last') || undefined);
      const url = page.entryUrl(START_ENTRY);
      assert.deepEqual(
        messages.slice(from),
        texts.map((text) => ({ text, url, mainFrame: true })),
      );
    });

    test('console messages of every level reach the hook as their text', LIMIT, async () => {
      const levels: ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];
      const from = consoleTexts.length;
      for (const level of levels) await page.log(level, `${level}: é 1`);
      await until(() => consoleTexts.length - from >= levels.length || undefined);
      assert.deepEqual(
        consoleTexts.slice(from),
        levels.map((level) => `${level}: é 1`),
      );
    });

    test(
      'a script request completes once the script has run, after the scripts issued before it',
      LIMIT,
      async () => {
        const before = await page.marks();
        void view.runScript(page.markScript('one'));
        void view.runScript(page.markScript('two'));
        await view.runScript(page.markScript('three'));
        assert.deepEqual(await page.marks(), [...before, 'one', 'two', 'three']);
      },
    );

    test(
      'a loaded address shows with the channels, including one added just before, and back follows the history',
      LIMIT,
      async () => {
        const later: ChannelMessage[] = [];
        const a = page.address('a');
        const b = page.address('b');
        let from = messages.length;
        void view.addJavaScriptChannel('later', (message) => later.push(message));
        void view.loadAddress(a);
        await view.runScript(page.markScript('on a'));
        assert.equal((await shown(a, from)).mainFrame, true);
        assert.deepEqual(await page.marks(), ['on a']);
        await page.post('later', ['hello']);
        await until(() => later[0]);
        assert.deepEqual(later, [{ text: 'hello', url: a, mainFrame: true }]);
        assert.equal(await view.canGoBack(), true);

        from = messages.length;
        await page.followLink(b);
        await shown(b, from);
        assert.equal(await view.canGoBack(), true);

        const steps = [
          { to: a, canGoBack: true },
          { to: page.entryUrl(START_ENTRY), canGoBack: false },
        ];
        for (const step of steps) {
          from = messages.length;
          await view.goBack();
          await shown(step.to, from);
          assert.equal(await view.canGoBack(), step.canGoBack, step.to);
        }
      },
    );

    const choices: { name: string; answer: string[] | Error; expect: string[] }[] = [
      {
        name: 'the files of the answer reach the input',
        answer: ['a.txt', 'b.txt'],
        expect: ['a.txt', 'b.txt'],
      },
      { name: 'one file reaches the input', answer: ['b.txt'], expect: ['b.txt'] },
      { name: 'an empty answer leaves the input without files', answer: [], expect: [] },
      { name: 'a failing hook leaves the input without files', answer: new Error('no access'), expect: [] },
    ];
    for (const choice of choices) {
      test(`file input: ${choice.name}`, LIMIT, async () => {
        const before = asked;
        answer = () =>
          choice.answer instanceof Error
            ? Promise.reject(choice.answer)
            : Promise.resolve(choice.answer.map((file) => page.fileAddress(file)));
        assert.deepEqual(await page.openFileInput(), choice.expect);
        assert.equal(asked, before + 1, 'the hook answers each input once');
      });
    }

    test('loading an entry the bundle lacks fails, and the view still loads entries', LIMIT, async () => {
      await assert.rejects(view.loadBundleEntry(MISSING_ENTRY), { code: 'QURO_ASSET_NOT_FOUND' });
      const from = messages.length;
      await view.loadBundleEntry(START_ENTRY);
      await shown(page.entryUrl(START_ENTRY), from);
    });

    test(
      'a burst of script requests around a load: each completes, those after the load run in the new page, in order',
      LIMIT,
      async () => {
        const earlier = range(500, (i) => view.runScript(page.markScript(`before ${i}`)));
        const load = view.loadAddress(page.address('burst'));
        const later = range(500, (i) => view.runScript(page.markScript(`after ${i}`)));
        await Promise.all([...earlier, load, ...later]);
        assert.deepEqual(
          await page.marks(),
          range(500, (i) => `after ${i}`),
        );
      },
    );

    test(
      'a script limited to some pages runs only while the main frame shows one, and fails elsewhere without running',
      LIMIT,
      async () => {
        const a = page.address('a');
        const entry = page.entryUrl(START_ENTRY);
        const onlyA = { origins: [], pages: [a] };
        let from = messages.length;
        await view.loadAddress(`${a}?q=1#f`);
        await shown(`${a}?q=1#f`, from);
        // A page is named without its query and fragment; an origin covers all of its pages.
        await view.runScript(page.markScript('page'), onlyA);
        await view.runScript(page.markScript('origin'), { origins: [new URL(a).origin], pages: [] });
        await assert.rejects(view.runScript(page.markScript('elsewhere'), { origins: [], pages: [entry] }), {
          code: 'QURO_SCRIPT_ELSEWHERE',
        });
        assert.deepEqual(await page.marks(), ['page', 'origin']);
        // Issued right after a load, neither waited for: the page the load shows decides.
        from = messages.length;
        const load = view.loadBundleEntry(START_ENTRY);
        const late = view.runScript(page.markScript('late'), onlyA);
        await load;
        await assert.rejects(late, { code: 'QURO_SCRIPT_ELSEWHERE' });
        await shown(entry, from);
        assert.deepEqual(await page.marks(), []);
      },
    );

    test('once the view has ended, each request fails as closed', LIMIT, async () => {
      await opened!.end();
      for (const request of [
        () => view.loadBundleEntry(START_ENTRY),
        () => view.runScript(page.markScript('after-end')),
        () => view.canGoBack(),
      ]) {
        await assert.rejects(request(), { code: 'QURO_WEBVIEW_CLOSED' });
      }
    });
  });
}

function range<T>(n: number, make: (i: number) => T): T[] {
  return Array.from({ length: n }, (_, i) => make(i));
}
