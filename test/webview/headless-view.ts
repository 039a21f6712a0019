// The real Chromium view as the tests run it: headless, offline, its profile and bundle in `dir`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumWebView, type ChromiumWebViewOptions } from '../../platform/webview/desktop.js';
import type { AppLog } from '../../lib/log.js';
import { headlessChromium } from '../support/chromium.js';

/**
 * Options for a headless view whose bundle entries are files in `dir` and whose profile is
 * `profileDir`, by default `dir`/profile.
 */
export function headlessOptions(
  dir: string,
  log: AppLog,
  profileDir = join(dir, 'profile'),
): ChromiumWebViewOptions {
  return {
    ...headlessChromium(),
    profileDir: () => Promise.resolve(profileDir),
    entryUrl: (entry) => pathToFileURL(join(dir, entry)).href,
    log,
  };
}

/** A headless view as {@link headlessOptions} describes it. */
export function headlessView(dir: string, log: AppLog): ChromiumWebView {
  return new ChromiumWebView(headlessOptions(dir, log));
}
