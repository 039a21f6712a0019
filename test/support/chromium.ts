// Headless Chromium as the tests and benchmarks start it: the system's Chromium, kept offline.
import { type Browser, chromium } from 'playwright-core';
import { findChromium, quietArgs } from '../../platform/chromium/index.js';

/**
 * The launch options every headless Chromium here shares: the Chromium that {@link findChromium}
 * finds (`explicit`, else QUROQURO_CHROMIUM, else PATH), headless, with {@link quietArgs} offline so
 * that nothing but loopback is reached. Spread it into `launchPersistentContext` or a web view's
 * options. Fails with `ChromiumNotFoundError` when there is no such Chromium.
 */
export function headlessChromium(explicit?: string): {
  executablePath: string;
  headless: true;
  args: string[];
} {
  return { executablePath: findChromium(explicit, process.env), headless: true, args: quietArgs(true) };
}

/** Launches a headless Chromium with {@link headlessChromium}'s options; the caller closes it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(headlessChromium());
}
