// A stand-in for the Java host of the Android app (hosts/android/java), for tests on this machine:
// it answers the core's requests and sends the activity's events as PROTOCOL.md describes, with
// headless Chromium, the engine of Android's WebView, as the web view.
//
// Requests are handled by a registry, op name to handler. A test that needs more of the host
// passes its own handlers, from its own file, to HostSimulator.start({ ..., ops }), so they are
// in before the core's first request, or registers them later with host.register:
//
//   const ops = { 'gallery.save': (request: HostRequest) => {
//     const path = readString(request, 'path'); // ERR_BAD_REQUEST when missing, as org.json does
//     saved.push(path);
//     return true; // the answer's value; undefined answers ok without one
//   } };
//
// A handler throws HostFailure(code, message) for a failure answer; anything else it throws is
// ERR_HOST. It may return a promise and answer later: the answer goes when it settles, once. It
// gets the simulator too: host.event(name, fields) sends an event, host.webView.page is the page.
import type { Transport } from '../../../platform/android/host-link.js';
import { PIXEL, type PhoneOrientation, systemInsets } from '../../../platform/webview/desktop/emulation.js';
import type { SafeAreaInsets } from '../../../platform/ui/index.js';
import { SimulatedWebView, type SimulatedWebViewOptions } from './webview.js';

/** A request of the core: its id, its op and its parameters. */
export type HostRequest = Readonly<Record<string, unknown>> & { readonly id: number; readonly op: string };

/** Handles one request; see the note at the top of this file. */
export type OpHandler = (request: HostRequest, host: HostSimulator) => unknown;

/** A failure answer, with one of the protocol's stable codes. */
export class HostFailure extends Error {
  override readonly name = 'HostFailure';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** A parameter as org.json's getString reads it: any value but null, written as text. */
export function readString(request: HostRequest, name: string): string {
  const value = request[name];
  if (value === undefined || value === null) throw missing(request, name);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A parameter as getBoolean reads it: a boolean, or the text "true" or "false" in any case. */
export function readBoolean(request: HostRequest, name: string): boolean {
  const value = request[name];
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string' && /^(true|false)$/i.test(value)) return value.toLowerCase() === 'true';
  throw missing(request, name);
}

/** A parameter as getLong reads it: a number, or a text that is one, cut to an integer. */
export function readLong(request: HostRequest, name: string): number {
  const value = request[name];
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (typeof value === 'string' && value.trim() === '') throw missing(request, name);
  if (!Number.isFinite(number)) throw missing(request, name);
  return Math.trunc(number);
}

/** A parameter as getJSONArray reads it: an array. */
export function readArray(request: HostRequest, name: string): readonly unknown[] {
  const value = request[name];
  if (!Array.isArray(value)) throw missing(request, name);
  return value;
}

function missing(request: HostRequest, name: string): HostFailure {
  return new HostFailure(
    'ERR_BAD_REQUEST',
    `${request.op}: JSONObject["${name}"] is missing or of another type`,
  );
}

/** What the Android system does with a `launcher.launch` address: true when an app opens it. */
export type LaunchPolicy = (url: string) => boolean;

const OPENED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:', 'market:']);

export interface HostSimulatorOptions extends Omit<SimulatedWebViewOptions, 'emit'> {
  /** The host's end of the bridge to the core. */
  readonly transport: Transport;
  /** Which addresses an app on the phone opens; by default web, mail, phone, map and store ones. */
  readonly opens?: LaunchPolicy;
  /** More request handlers, or ones in place of the simulator's own, by op name. */
  readonly ops?: Readonly<Record<string, OpHandler>>;
}

/** One message sent to the core or received from it, in the order they went. */
export type Traffic =
  | { readonly to: 'core'; readonly message: Readonly<Record<string, unknown>> }
  | { readonly to: 'host'; readonly message: Readonly<Record<string, unknown>> };

/** Insets of the four sides, in logical pixels. */
type Sides = { top: number; bottom: number; left: number; right: number };

const NONE: Sides = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The Java host: the activity (its life cycle, back presses, system bars, keyboard and their
 * insets), its web view in headless Chromium, the launcher, and `app.finish`. Created by
 * {@link start}, which sends what the activity sends as it comes up: "created", "resumed" and the
 * first insets. What phones do to apps is played too: {@link recreate} (the system makes the
 * activity again; the view and its page stay), {@link killRenderer} and {@link killProcess}.
 */
export class HostSimulator {
  /** Every message across the bridge so far, both ways. */
  readonly traffic: Traffic[] = [];
  /** Every request of the core so far, in arrival order. */
  readonly requests: HostRequest[] = [];
  /** What the host logged (logcat's lines). */
  readonly logged: string[] = [];
  /** The addresses handed to other apps. */
  readonly launched: string[] = [];
  /** The screen as the core last set it. */
  readonly screen = {
    orientation: 'portrait-up' as PhoneOrientation,
    systemUiMode: 'edge-to-edge' as 'edge-to-edge' | 'immersive-sticky',
    statusBarColor: undefined as number | undefined,
  };
  /** Settles when the core has asked the activity to finish. */
  readonly finished: Promise<void>;
  /** The web view; gone once the activity is destroyed. */
  readonly webView: SimulatedWebView;

  private readonly ops = new Map<string, OpHandler>();
  private readonly waiters: (() => void)[] = [];
  private insets: SafeAreaInsets | undefined;
  private lastInsets = '';
  /** The keyboard's height in logical pixels, 0 when it is hidden. */
  private keyboard = 0;
  private destroyed = false;
  private finish!: () => void;

  private readonly transport: Transport;

  private constructor(
    transport: Transport,
    webView: SimulatedWebView,
    opens: LaunchPolicy,
    ops: Readonly<Record<string, OpHandler>>,
  ) {
    this.transport = transport;
    this.webView = webView;
    this.finished = new Promise((resolve) => (this.finish = resolve));
    for (const [op, handler] of Object.entries(webView.handlers())) this.register(`webview.${op}`, handler);
    this.register('screen.setPreferredOrientation', (request) => {
      const orientation = readString(request, 'orientation');
      if (orientation !== 'portrait-up' && orientation !== 'landscape-left')
        throw new HostFailure('ERR_BAD_REQUEST', `no orientation ${orientation}`);
      this.screen.orientation = orientation;
      this.applyScreen();
    });
    this.register('screen.setSystemUiMode', (request) => {
      const mode = readString(request, 'mode');
      if (mode !== 'edge-to-edge' && mode !== 'immersive-sticky')
        throw new HostFailure('ERR_BAD_REQUEST', `no system UI mode ${mode}`);
      this.screen.systemUiMode = mode;
      this.applyScreen();
    });
    this.register('screen.setStatusBarStyle', (request) => {
      // Java's (int) cast of the long: the colour's 32 bits, as a signed number.
      this.screen.statusBarColor = readLong(request, 'color') | 0;
    });
    this.register('launcher.launch', (request) => {
      const url = readString(request, 'url');
      if (!opens(url)) throw new HostFailure('ERR_LAUNCH', `nothing can open ${url}`);
      this.launched.push(url);
    });
    this.register('app.finish', () => {
      this.finish();
      // Finishing runs the activity's end after the answer: paused, then destroyed.
      setImmediate(() => void this.destroy());
    });
    for (const [op, handler] of Object.entries(ops)) this.register(op, handler);
    transport.listen((text) => this.receive(text));
  }

  /** Starts Chromium, connects to the core's bridge and brings the activity up. */
  static async start(options: HostSimulatorOptions): Promise<HostSimulator> {
    // The view sends nothing before the core's first request, which comes after the start.
    const started: { host?: HostSimulator } = {};
    const webView = await SimulatedWebView.open({
      ...options,
      emit: (event, fields) => started.host?.event(event, fields),
    });
    const host = new HostSimulator(
      options.transport,
      webView,
      options.opens ?? defaultPolicy,
      options.ops ?? {},
    );
    started.host = host;
    host.event('lifecycle', { state: 'created' });
    host.event('lifecycle', { state: 'resumed' });
    host.reportInsets();
    return host;
  }

  /**
   * The system destroys the activity to make it again (a configuration change the manifest does
   * not declare, bold text, a new colour mode): as AppHost does, the old activity pauses and is
   * destroyed without "destroyed" (the core and the view stay), and the new one attaches to the
   * same view and page: "created" with `recreated`, "resumed", and its insets.
   */
  recreate(): void {
    if (this.destroyed) return;
    this.event('lifecycle', { state: 'paused' });
    this.event('lifecycle', { state: 'created', recreated: true });
    this.event('lifecycle', { state: 'resumed' });
    this.lastInsets = '';
    this.reportInsets();
  }

  /** The web view's renderer dies; see SimulatedWebView.killRenderer. */
  killRenderer(): Promise<void> {
    return this.webView.killRenderer();
  }

  /**
   * The system kills the app's process in the background: no callback runs, the view and the
   * bridge are gone at once. The caller ends the core's process too (`core.kill()`); the web view's
   * profile, if it has one, stays, as Android keeps the app's data.
   */
  async killProcess(): Promise<void> {
    this.destroyed = true;
    this.transport.close();
    await this.webView.closeBrowser();
  }

  /**
   * The keyboard shows, `height` logical pixels high from the bottom of the screen (0 hides it):
   * the view is resized to end above it (ScreenHost pads the view's frame), and the core is sent
   * the insets with the keyboard apart from the bars.
   */
  async showKeyboard(height: number): Promise<void> {
    this.keyboard = height;
    const portrait = this.screen.orientation === 'portrait-up';
    const width = portrait ? PIXEL.width : PIXEL.height;
    const full = portrait ? PIXEL.height : PIXEL.width;
    await this.webView.resize(width, full - height);
    this.reportInsets();
  }

  /** Handles `op` with `handler` from now on, in place of any handler it had. */
  register(op: string, handler: OpHandler): void {
    this.ops.set(op, handler);
  }

  /** Sends an event to the core: `{"event": name, ...fields}`. */
  event(name: string, fields: Readonly<Record<string, unknown>> = {}): void {
    this.post({ ...fields, event: name });
  }

  /** The back button. */
  back(): void {
    this.event('back');
  }

  /** The activity goes to the background and comes back. */
  pause(): void {
    this.event('lifecycle', { state: 'paused' });
  }

  resume(): void {
    this.event('lifecycle', { state: 'resumed' });
  }

  /**
   * The activity ends (finished, or taken down by the system): "paused" and "destroyed" go to the
   * core, what waits on the view fails with ERR_WEBVIEW_CLOSED, the view closes, and every request
   * from then on fails with ERR_WEBVIEW_CLOSED. Once only.
   */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.event('lifecycle', { state: 'paused' });
    this.event('lifecycle', { state: 'destroyed' });
    await this.webView.destroy();
  }

  /** Ends the simulation: the activity if it still runs, Chromium, and the bridge. */
  async close(): Promise<void> {
    await this.destroy();
    await this.webView.closeBrowser();
    this.transport.close();
  }

  /** The first request from index `from` on that `match` accepts; waits for it. */
  async next(match: (request: HostRequest) => boolean, from = 0): Promise<HostRequest> {
    for (;;) {
      const found = this.requests.slice(from).find(match);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The safe-area insets the core was last told (the bars and the display cutout). */
  get reportedInsets(): SafeAreaInsets | undefined {
    return this.insets;
  }

  private post(message: Readonly<Record<string, unknown>>): void {
    this.traffic.push({ to: 'core', message });
    this.transport.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.logged.push(`the core sent a message that is not a JSON object: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.logged.push(`the core sent a message that is not a JSON object: ${text.slice(0, 200)}`);
      return;
    }
    const fields = message as Record<string, unknown>;
    this.traffic.push({ to: 'host', message: fields });
    if (!('id' in fields) || !('op' in fields)) {
      this.logged.push(`the core sent a message that is no request: ${text.slice(0, 200)}`);
      return;
    }
    // As optLong and optString read them.
    const id = typeof fields.id === 'number' ? Math.trunc(fields.id) : Number(fields.id) || 0;
    const request = { ...fields, id, op: String(fields.op) } as HostRequest;
    this.requests.push(request);
    for (const wake of this.waiters.splice(0)) wake();
    void this.handle(request);
  }

  private async handle(request: HostRequest): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      if (this.destroyed) throw new HostFailure('ERR_WEBVIEW_CLOSED', 'the activity has ended');
      const handler = this.ops.get(request.op);
      if (handler === undefined) throw new HostFailure('ERR_UNKNOWN_REQUEST', `no request ${request.op}`);
      const value = await handler(request, this);
      answer = value === undefined || value === null ? { ok: true } : { ok: true, value };
    } catch (error) {
      const failure =
        error instanceof HostFailure
          ? error
          : new HostFailure(
              'ERR_HOST',
              `${request.op}: ${error instanceof Error ? error.message : String(error)}`,
            );
      if (failure.code === 'ERR_HOST') this.logged.push(failure.message);
      answer = { ok: false, error: { code: failure.code, message: failure.message } };
    }
    this.post({ id: request.id, ...answer });
  }

  /**
   * Turns the phone and shows or hides the bars as the screen state says, after the answer, as the
   * system does; new insets then go to the core.
   */
  private applyScreen(): void {
    const portrait = this.screen.orientation === 'portrait-up';
    setImmediate(() => {
      this.webView
        .resize(
          portrait ? PIXEL.width : PIXEL.height,
          (portrait ? PIXEL.height : PIXEL.width) - this.keyboard,
        )
        .catch((error: unknown) => this.logged.push(`the view could not turn: ${String(error)}`))
        .finally(() => {
          if (!this.destroyed) this.reportInsets();
        });
    });
  }

  /**
   * Sends the insets as ScreenHost does when they changed: the safe area (the bars and the display
   * cutout; this phone has none) at the top level, and each kind apart.
   */
  private reportInsets(): void {
    const bars = systemInsets(PIXEL, this.screen.orientation, this.screen.systemUiMode === 'edge-to-edge');
    const ime: Sides = { ...NONE, bottom: this.keyboard };
    const fields = { ...bars, systemBars: { ...bars }, displayCutout: { ...NONE }, ime };
    const text = JSON.stringify(fields);
    if (text === this.lastInsets) return;
    this.lastInsets = text;
    this.insets = bars;
    this.event('insets', fields);
  }
}

function defaultPolicy(url: string): boolean {
  try {
    return OPENED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
