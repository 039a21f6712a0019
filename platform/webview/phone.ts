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
