// The real Chromium view as the tests run it: headless, offline, its profile and bundle in `dir`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, quietArgs } from '../../platform/chromium/index.js';
import { ChromiumWebView, type ChromiumWebViewOptions } from '../../platform/webview/desktop.js';
import type { AppLog } from '../../src/log.js';

/** Options for a headless view whose profile is `dir`/profile and whose bundle entries are files in `dir`. */
export function headlessOptions(dir: string, log: AppLog): ChromiumWebViewOptions {
  return {
    executablePath: findChromium(undefined, process.env),
    profileDir: () => Promise.resolve(join(dir, 'profile')),
    entryUrl: (entry) => pathToFileURL(join(dir, entry)).href,
    headless: true,
    log,
    args: quietArgs(true),
  };
}

/** A headless view as {@link headlessOptions} describes it. */
export function headlessView(dir: string, log: AppLog): ChromiumWebView {
  return new ChromiumWebView(headlessOptions(dir, log));
}
