import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GallerySaver } from '../../platform/gallery/index.js';
import { LaunchError, type UrlLauncher } from '../../platform/launcher/index.js';
import type { MediaAsset, MediaPicker, PickerConfig } from '../../platform/picker/index.js';
import { MediaAccessError } from '../../platform/picker/index.js';
import { MemoryScreen } from '../../platform/screen/memory.js';
import type { NavigatorContext, SafeAreaInsets } from '../../platform/ui/index.js';
import { FakeWebView } from '../../platform/webview/fake.js';
import type { PathRule } from '../../platform/webview/index.js';
import { Channel, type ChannelServer } from '../../src/channel/channel.js';
import { NavigatorKey } from '../../src/context.js';
import { Io } from '../../src/io.js';
import { memoryLog } from '../../lib/log.js';

/** The bridge's view of the local server, listening once `port` is set. */
export class TestServer implements ChannelServer {
  listening: number | undefined;
  public host;
  /** Every path of the local origin but the upload cache's is the web app's, unless a test says otherwise. */
  appPaths: PathRule = { paths: [], folders: [], allBut: { paths: [], folders: ['/upload/'] } };
  constructor(host = 'https://remote.example') {
    this.host = host;
  }
  get port(): number {
    if (this.listening === undefined) throw new Error('the server is not listening');
    return this.listening;
  }
  get root(): string {
    return `http://localhost:${this.port}`;
  }
  proxy(origin: string): void {
    this.host = origin;
  }
}

/** A gallery that keeps what it is asked to save, and hands it on to `inner` when there is one. */
export class TestGallery implements GallerySaver {
  readonly saved: string[] = [];
  /** The saves under way, to wait for. */
  readonly pending: Promise<void>[] = [];
  access = true;
  inner: GallerySaver | undefined;
  hasAccess(): Promise<boolean> {
    return this.inner ? this.inner.hasAccess() : Promise.resolve(this.access);
  }
  saveImage(path: string, album?: string): Promise<string> {
    this.saved.push(album === undefined ? path : `${album}:${path}`);
    const saving = this.inner ? this.inner.saveImage(path, album) : Promise.resolve(`the test gallery`);
    this.pending.push(
      saving.then(
        () => undefined,
        () => undefined,
      ),
    );
    return saving;
  }
}

/** One asset of the test library: its file, or none (removed meanwhile). */
export interface TestAsset {
  readonly path: string | undefined;
}

/**
 * A media picker over a test library. `answer` is what the user does: tap assets in order (a tap on
 * a selected asset deselects it; a tap once the maximum is selected does nothing) and confirm, or
 * leave without confirming; `access` is the library permission the user gives.
 */
export class TestPicker implements MediaPicker {
  access: 'full' | 'limited' | 'denied' = 'full';
  taps: TestAsset[] | undefined = [];
  readonly configs: PickerConfig[] = [];
  readonly contexts: NavigatorContext[] = [];
  /** The accept list each pick was given. */
  readonly accepts: (readonly string[] | undefined)[] = [];
  /** File lookups running at the same time, at most. */
  maxConcurrentFiles = 0;
  private running = 0;

  pick(
    context: NavigatorContext,
    config: PickerConfig,
    accept?: readonly string[],
  ): Promise<MediaAsset[] | undefined> {
    this.configs.push(config);
    this.contexts.push(context);
    this.accepts.push(accept);
    if (this.access === 'denied') return Promise.reject(new MediaAccessError('photo library access refused'));
    if (this.taps === undefined) return Promise.resolve(undefined);
    const selected: TestAsset[] = [];
    for (const tap of this.taps) {
      const at = selected.indexOf(tap);
      if (at >= 0) selected.splice(at, 1);
      else if (selected.length < config.maxAssets) selected.push(tap);
    }
    return Promise.resolve(selected.map((asset) => this.asMedia(asset)));
  }

  private asMedia(asset: TestAsset): MediaAsset {
    return {
      file: async () => {
        this.running++;
        this.maxConcurrentFiles = Math.max(this.maxConcurrentFiles, this.running);
        await new Promise((resolve) => setImmediate(resolve));
        this.running--;
        return asset.path;
      },
    };
  }
}

export const INSETS: SafeAreaInsets = { top: 24, bottom: 0, left: 0, right: 0 };

/** A launcher that records each address it is handed in `opened`, in place of opening it. */
export function recordingLauncher(): { launcher: UrlLauncher; opened: string[] } {
  const opened: string[] = [];
  return {
    launcher: {
      launch: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
    opened,
  };
}

export interface Bridge {
  readonly channel: Channel;
  readonly view: FakeWebView;
  readonly server: TestServer;
  readonly log: ReturnType<typeof memoryLog>;
  readonly screen: MemoryScreen;
  readonly gallery: TestGallery;
  readonly picker: TestPicker;
  readonly navigator: NavigatorKey;
  readonly io: Io;
  /** The addresses the launcher was handed. */
  readonly opened: string[];
  readonly deposits: bigint[];
  readonly signIns: number[];
  /** The data directory, ending with "/". */
  readonly dir: string;
  /** A temporary folder beside the data directory. */
  readonly outside: string;
  /** Posts a message as the splash page (the app's own page at any time) and waits until it has been handled. */
  send(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface BridgeOptions {
  readonly withDeposit?: boolean;
  readonly withSignIn?: boolean;
  readonly listening?: boolean;
  readonly bundle?: Iterable<string>;
  readonly init?: boolean;
  /** A launcher whose opener fails, as xdg-open does with nothing to open an address. */
  readonly failingOpener?: boolean;
}

/** A Channel over a fake view, with a real data directory in a temporary folder. */
export async function makeBridge(options: BridgeOptions = {}): Promise<Bridge> {
  const temp = await mkdtemp(join(tmpdir(), 'quroquro-channel-'));
  const outside = join(temp, 'outside');
  await mkdir(outside);
  const io = new Io({
    folderName: 'app_flutter',
    lookup: () => Promise.resolve(join(temp, 'data', 'app_flutter')),
  });
  await io.init();
  const view = new FakeWebView(options.bundle === undefined ? {} : { bundle: options.bundle });
  const server = new TestServer();
  if (options.listening !== false) server.listening = 8123;
  const log = memoryLog();
  const screen = new MemoryScreen();
  const gallery = new TestGallery();
  const picker = new TestPicker();
  const navigator = new NavigatorKey();
  navigator.bind({ safeAreaInsets: () => INSETS });
  const recording = recordingLauncher();
  const { opened } = recording;
  const launcher: UrlLauncher =
    options.failingOpener === true
      ? { launch: () => Promise.reject(new LaunchError('test-browser exited with status 4')) }
      : recording.launcher;
  const deposits: bigint[] = [];
  const signIns: number[] = [];
  const channel = new Channel({
    createWebView: () => view,
    server,
    io,
    navigator,
    screen,
    gallery,
    launcher,
    picker,
    settings: { version: 98n, publisher: 'google play' },
    log,
    splashUrl: view.bundleUrl('webapp/splash/splash.html'),
    ...(options.withDeposit === false
      ? {}
      : {
          deposit: (amount: bigint) => {
            deposits.push(amount);
            return Promise.resolve();
          },
        }),
    ...(options.withSignIn === false
      ? {}
      : {
          googleSignIn: () => {
            signIns.push(signIns.length);
            return Promise.resolve();
          },
        }),
  });
  if (options.init !== false) channel.init();
  return {
    channel,
    view,
    server,
    log,
    screen,
    gallery,
    picker,
    navigator,
    io,
    opened,
    deposits,
    signIns,
    dir: io.dir,
    outside,
    send: (text) =>
      channel._channel({ text, url: view.bundleUrl('webapp/splash/splash.html'), mainFrame: true }),
    close: async () => {
      await view.settled();
      await rm(temp, { recursive: true, force: true });
    },
  };
}

/** The scripts the page has run since the set-up: waits until the view has applied every request. */
export async function scriptsRun(bridge: Bridge): Promise<string[]> {
  await bridge.view.settled();
  return [...bridge.view.scripts];
}
