import type { CDPSession, Page } from 'playwright-core';
import type { SafeAreaInsets } from '../../ui/index.js';
import { WebViewClosedError } from '../index.js';
import type { Live } from './launch.js';
import { SystemBars } from './system-bars.js';

/** The Android phone that the Chromium view emulates. */
export interface PhoneProfile {
  /** Logical pixels, portrait. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly model: string;
  readonly androidVersion: string;
  /** The status bar's height at the top, in logical pixels. */
  readonly statusBar: number;
  /** The navigation bar's thickness (bottom in portrait, at the side in landscape). */
  readonly navigationBar: number;
}

/** A Pixel 7 class phone with three-button navigation. */
export const PIXEL: PhoneProfile = Object.freeze({
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  model: 'Pixel 7',
  androidVersion: '14',
  statusBar: 24,
  navigationBar: 48,
});

/** The user agent of Android's system web view on this phone, for the Chromium version given. */
export function webViewUserAgent(phone: PhoneProfile, chromeVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${phone.androidVersion}; ${phone.model}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}

/** The parameters of CDP's Emulation.setUserAgentOverride for that user agent, client hints included. */
export function userAgentOverride(phone: PhoneProfile, chromeVersion: string) {
  const major = chromeVersion.split('.')[0] ?? chromeVersion;
  return {
    userAgent: webViewUserAgent(phone, chromeVersion),
    acceptLanguage: 'en-US',
    platform: 'Linux armv8l',
    userAgentMetadata: {
      brands: [
        { brand: 'Android WebView', version: major },
        { brand: 'Chromium', version: major },
        { brand: 'Not=A?Brand', version: '24' },
      ],
      fullVersionList: [
        { brand: 'Android WebView', version: chromeVersion },
        { brand: 'Chromium', version: chromeVersion },
        { brand: 'Not=A?Brand', version: '24.0.0.0' },
      ],
      platform: 'Android',
      platformVersion: phone.androidVersion,
      architecture: '',
      model: phone.model,
      mobile: true,
    },
  };
}

/** Which way the emulated phone is held. */
export type PhoneOrientation = 'portrait-up' | 'landscape-left';

/**
 * What the system's bars cover: the status bar at the top; the navigation bar at the bottom in
 * portrait and on the right in landscape-left (the phone turned counter-clockwise, as Android's
 * three-button bar does). Hidden bars cover nothing.
 */
export function systemInsets(
  phone: PhoneProfile,
  orientation: PhoneOrientation,
  barsShown: boolean,
): SafeAreaInsets {
  if (!barsShown) return { top: 0, bottom: 0, left: 0, right: 0 };
  if (orientation === 'portrait-up')
    return { top: phone.statusBar, bottom: phone.navigationBar, left: 0, right: 0 };
  return { top: phone.statusBar, bottom: 0, left: 0, right: phone.navigationBar };
}

/** How a window over the app is shown. */
export interface WindowPlacement {
  /** A sheet over the lower part of the app, as a phone shows a bottom sheet; otherwise the phone's whole screen. */
  readonly sheet?: boolean;
}

/**
 * The phone that the view's pages see: its user agent, screen, orientation and safe area on every
 * page, and, headed, each window's size and place on the display, the sheets across the foot of
 * the app's window.
 */
export class PhoneEmulation {
  private readonly emulated = new WeakMap<Page, Promise<void>>();
  private insets: SafeAreaInsets | undefined;
  private orientation: PhoneOrientation = 'portrait-up';

  private readonly phone: PhoneProfile;
  private readonly headless: boolean;
  private readonly live: () => Live | undefined;
  private readonly detach: (task: Promise<unknown>) => void;
  constructor(
    phone: PhoneProfile,
    headless: boolean,
    live: () => Live | undefined,
    detach: (task: Promise<unknown>) => void,
  ) {
    this.phone = phone;
    this.headless = headless;
    this.live = live;
    this.detach = detach;
  }

  /** Sets the orientation and insets that pages take from their next turn. */
  setScreen(orientation: PhoneOrientation, insets: SafeAreaInsets): void {
    this.insets = insets;
    this.orientation = orientation;
  }

  /** Takes `page` for a sheet, before its emulation first sizes it. */
  addSheet(page: Page): void {
    this.sheets.set(page, undefined);
  }

  isSheet(page: Page): boolean {
    return this.sheets.has(page);
  }

  // The user agent, the screen and the safe area are per page in Chromium: every page gets them.
  emulate(page: Page, session?: CDPSession): Promise<void> {
    let done = this.emulated.get(page);
    if (done === undefined) {
      done = this.emulateOnce(page, session);
      this.emulated.set(page, done);
    }
    return done;
  }

  private async emulateOnce(page: Page, session?: CDPSession): Promise<void> {
    const live = this.live();
    if (live === undefined) return;
    const cdp = session ?? (await this.sessionOf(page));
    await cdp.send('Emulation.setUserAgentOverride', userAgentOverride(this.phone, live.version));
    if (!this.headless)
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await this.turn(page, cdp);
    if (!this.headless) {
      const bars = new SystemBars(cdp, () => ({
        insets: this.insetsOf(page),
        portrait: this.orientation === 'portrait-up',
      }));
      this.bars.set(page, bars);
      page.once('close', () => bars.stop());
      await bars.start();
    }
    // The override belongs to the page, but a new document must not depend on it having lasted:
    // each one gets it again as it comes in.
    page.on('framenavigated', (frame) => {
      const insets = this.insetsOf(page);
      if (frame !== page.mainFrame() || insets === undefined) return;
      this.detach(setSafeArea(cdp, insets).catch(() => undefined));
    });
  }

  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();

  private sessionOf(page: Page): Promise<CDPSession> {
    const live = this.live();
    if (live !== undefined && page === live.page) return Promise.resolve(live.cdp);
    let session = this.sessions.get(page);
    if (session === undefined) {
      if (live === undefined) throw new WebViewClosedError('the view has not started yet');
      session = live.context.newCDPSession(page);
      this.sessions.set(page, session);
    }
    return session;
  }

  // The sheets over the app, each with the height its content needs once that is known.
  private readonly sheets = new WeakMap<Page, number | undefined>();

  /** The insets of a page: a sheet does not reach up to the status bar. */
  private insetsOf(page: Page): SafeAreaInsets | undefined {
    const insets = this.insets;
    return insets !== undefined && this.sheets.has(page) ? { ...insets, top: 0 } : insets;
  }

  /** A sheet's height in a screen `height` tall: what its content needs, or half the screen until that is known. */
  private sheetHeight(page: Page, height: number): number {
    const wanted = this.sheets.get(page) ?? Math.round(height / 2);
    return Math.max(1, Math.min(wanted, height - (this.insets?.top ?? 0)));
  }

  /** Measures what a sheet's content needs and sizes the sheet to it. */
  async fitSheet(page: Page): Promise<void> {
    const needed = await page.evaluate(contentHeight);
    if (needed <= 0 || needed === this.sheets.get(page)) return;
    this.sheets.set(page, needed);
    await this.turn(page);
  }

  /** Brings a page to the phone's orientation and insets (and, headed, its window to the phone's size). */
  async turn(page: Page, session?: CDPSession): Promise<void> {
    const cdp = session ?? (await this.sessionOf(page));
    const portrait = this.orientation === 'portrait-up';
    const { phone } = this;
    let width = portrait ? phone.width : phone.height;
    let height = portrait ? phone.height : phone.width;
    const sheet = this.sheets.has(page);
    if (this.headless) {
      // A swapped viewport is what Chromium reports as landscape-primary at 90 degrees.
      await page.setViewportSize({ width, height: sheet ? this.sheetHeight(page, height) : height });
    } else if (sheet) {
      await this.placeSheet(page, cdp, width, height);
    } else {
      // A window taller or wider than the display would hide its bottom (a sheet's buttons, the
      // navigation bar): the phone is as large as the display allows.
      const area = await this.displayArea(cdp);
      if (area !== undefined) {
        width = Math.min(width, area.width);
        height = Math.min(height, area.height);
      }
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      const place: { width: number; height: number; left?: number; top?: number } = { width, height };
      if (area !== undefined) {
        // Moved back onto the display when its far edge would be off it.
        const { left = area.left, top = area.top } = bounds;
        place.left = Math.max(area.left, Math.min(left, area.left + area.width - width));
        place.top = Math.max(area.top, Math.min(top, area.top + area.height - height));
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: place }).catch(() => undefined);
      await this.emulateScreen(cdp, portrait, width, height, height);
    }
    const insets = this.insetsOf(page);
    if (insets !== undefined) await setSafeArea(cdp, insets);
    await this.bars.get(page)?.remeasure();
  }

  // Headed, each window's drawn system bars.
  private readonly bars = new WeakMap<Page, SystemBars>();

  /** Headed, a sheet's window: across the foot of the app's window, the phone's screen around it. */
  private async placeSheet(
    page: Page,
    cdp: CDPSession,
    screenWidth: number,
    screenHeight: number,
  ): Promise<void> {
    const live = this.live();
    if (live === undefined) return;
    const app = (await live.cdp.send('Browser.getWindowForTarget')).bounds;
    const { left = 0, top = 0, width = screenWidth, height: appHeight = screenHeight } = app;
    const height = this.sheetHeight(page, appHeight);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp
      .send('Browser.setWindowBounds', {
        windowId,
        bounds: { left, top: top + appHeight - height, width, height },
      })
      .catch(() => undefined);
    await this.emulateScreen(cdp, this.orientation === 'portrait-up', width, height, appHeight);
  }

  /**
   * Headed, the phone a window's page sees: a viewport of the window's size on a screen as wide,
   * `screenHeight` tall, in the given orientation.
   */
  private async emulateScreen(
    cdp: CDPSession,
    portrait: boolean,
    width: number,
    height: number,
    screenHeight: number,
  ): Promise<void> {
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: this.phone.deviceScaleFactor,
      mobile: true,
      screenWidth: width,
      screenHeight,
      screenOrientation: portrait
        ? { type: 'portraitPrimary', angle: 0 }
        : { type: 'landscapePrimary', angle: 90 },
    });
  }

  private display: Promise<DisplayArea | undefined> | undefined;

  /** The display's area open to windows, or undefined when Chromium does not tell. */
  private displayArea(cdp: CDPSession): Promise<DisplayArea | undefined> {
    this.display ??= cdp.send('Emulation.getScreenInfos').then(
      ({ screenInfos }) => {
        const first = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
        if (first === undefined) return undefined;
        return {
          left: first.availLeft,
          top: first.availTop,
          width: first.availWidth,
          height: first.availHeight,
        };
      },
      () => undefined,
    );
    return this.display;
  }

  /**
   * Headed, a window over the app is a popup of the app's window (a window of its own, with no
   * address bar), opened from a world of its own so that the page's scripts cannot meddle, and
   * placed on the app's window.
   */
  async popUp({ context, cdp }: Live, placement: WindowPlacement): Promise<Page> {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const world = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'quroquro-window',
    });
    const opened = context.waitForEvent('page', { timeout: 10_000 });
    const portrait = this.orientation === 'portrait-up';
    const { width, height: full } = portrait
      ? this.phone
      : { width: this.phone.height, height: this.phone.width };
    // A sheet opens short, so that it never covers the whole app; it takes its height once placed.
    const height = placement.sheet === true ? Math.round(full / 2) : full;
    await cdp.send('Runtime.evaluate', {
      expression: `void open('about:blank', '_blank', 'popup,noopener,width=${width},height=${height}')`,
      contextId: world.executionContextId,
      userGesture: true,
    });
    const window = await opened;
    // A sheet is placed where it goes by its emulation, across the foot of the app.
    if (placement.sheet === true) return window;
    // The page's own idea of the screen is the emulated phone's, so the window is placed from here.
    const app = await cdp.send('Browser.getWindowForTarget');
    const own = await (await this.sessionOf(window)).send('Browser.getWindowForTarget');
    await cdp
      .send('Browser.setWindowBounds', {
        windowId: own.windowId,
        bounds: { left: app.bounds.left, top: app.bounds.top },
      })
      .catch(() => undefined);
    return window;
  }
}

async function setSafeArea(cdp: CDPSession, insets: SafeAreaInsets): Promise<void> {
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: insets.top,
      topMax: insets.top,
      bottom: insets.bottom,
      bottomMax: insets.bottom,
      left: insets.left,
      leftMax: insets.left,
      right: insets.right,
      rightMax: insets.right,
    },
  });
}

/**
 * The height that a page's content takes: from the top of the highest child of the body to the
 * foot of the lowest, a child that scrolls counted at its whole height, and the body's padding.
 */
function contentHeight(): number {
  const body = document.body as HTMLElement | null;
  if (body === null) return 0;
  let top = Infinity;
  let bottom = -Infinity;
  for (const child of Array.from(body.children)) {
    const box = child.getBoundingClientRect();
    if (box.height === 0) continue;
    top = Math.min(top, box.top);
    bottom = Math.max(
      bottom,
      box.top + Math.max(box.height, box.height + child.scrollHeight - child.clientHeight),
    );
  }
  if (!(bottom > top)) return 0;
  const style = getComputedStyle(body);
  return Math.ceil(bottom - top + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom));
}

/** Where on the display windows may go, in screen pixels. */
interface DisplayArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}
