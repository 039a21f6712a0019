import type { SafeAreaInsets } from '../ui/index.js';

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

/**
 * A script for every top-level document of a headed view that draws the phone's status bar (a
 * clock and status icons) and three-button navigation bar over the page, where the safe-area
 * insets say they are, so that what the insets cover is seen; hidden bars (insets of 0) draw
 * nothing. The bars live in a closed shadow root on the body, whose slot shows the body's own
 * children as they are: the page's tree has no node more, no query finds the bars, and the body's
 * shadowRoot reads null. The bars take no pointer events, and are styled through a constructed
 * style sheet, which a page's style policy does not block. A body that already hosts a shadow
 * tree of the page's own, or a frameset, gets no bars.
 */
export function systemBarsScript(): string {
  return `(() => {
  // Nothing is left on the window: run a second time, the script finds the body hosting already.
  if (window.top !== window) return;
  const css = \`
    .bars { all: initial; position: fixed; inset: 0; pointer-events: none; z-index: 2147483647; }
    .status, .nav { position: absolute; display: flex; align-items: center; color: #fff;
      background: rgba(0, 0, 0, 0.45); font: 500 13px/1 system-ui, sans-serif; overflow: hidden; }
    .status { top: 0; left: 0; right: env(safe-area-inset-right, 0px); height: env(safe-area-inset-top, 0px); padding: 0 14px;
      justify-content: space-between; box-sizing: border-box; }
    .icons { display: flex; gap: 6px; align-items: center; }
    .signal { width: 0; height: 0; border-left: 11px solid transparent; border-bottom: 11px solid #fff; }
    .wifi { width: 12px; height: 12px; border-radius: 12px 0 0 0; background: #fff; transform: rotate(45deg) translate(3px, 3px); }
    .battery { width: 8px; height: 13px; border-radius: 2px; background: #fff; }
    .nav { justify-content: space-around; background: rgba(0, 0, 0, 0.85); }
    .nav.bottom { left: 0; right: 0; bottom: 0; height: env(safe-area-inset-bottom, 0px); }
    .nav.side { top: 0; bottom: 0; right: 0; width: env(safe-area-inset-right, 0px); flex-direction: column-reverse; }
    .back { width: 0; height: 0; border-top: 8px solid transparent; border-bottom: 8px solid transparent; border-right: 13px solid #fff; }
    .home { width: 14px; height: 14px; border-radius: 50%; border: 2px solid #fff; }
    .recents { width: 12px; height: 12px; border: 2px solid #fff; border-radius: 2px; }\`;
  const attach = Element.prototype.attachShadow;
  const make = document.createElement.bind(document);
  let bars;
  const build = () => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    const part = (name, parent) => { const e = make('div'); e.className = name; parent.append(e); return e; };
    const box = make('div');
    box.className = 'bars';
    const status = part('status', box);
    const clock = part('clock', status);
    const icons = part('icons', status);
    for (const name of ['signal', 'wifi', 'battery']) part(name, icons);
    const nav = part('nav bottom', box);
    for (const name of ['back', 'home', 'recents']) part(name, nav);
    const tick = () => {
      const now = new Date();
      clock.textContent = String(now.getHours()).padStart(2, '0') + ':' + String(now.getMinutes()).padStart(2, '0');
      // The navigation bar is where the insets put it: at the bottom upright, at the side turned.
      const side = screen.orientation && screen.orientation.type.startsWith('landscape');
      nav.className = side ? 'nav side' : 'nav bottom';
    };
    tick();
    setInterval(tick, 15000);
    if (screen.orientation) screen.orientation.addEventListener('change', tick);
    return { sheet, box };
  };
  // Each body the document gets carries the bars; the slot comes first so that the bars are drawn over the page.
  const hosts = new WeakSet();
  const place = () => {
    const body = document.body;
    if (!body || hosts.has(body) || body.localName !== 'body') return;
    hosts.add(body);
    let root;
    try {
      root = attach.call(body, { mode: 'closed' });
    } catch {
      return;
    }
    bars ??= build();
    root.adoptedStyleSheets = [bars.sheet];
    root.append(make('slot'), bars.box);
  };
  new MutationObserver(place).observe(document, { childList: true, subtree: true });
  place();
})();`;
}
