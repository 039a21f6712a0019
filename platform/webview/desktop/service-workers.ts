import type { CDPSession } from 'playwright-core';
import { type PathRule, inRule } from '../index.js';

interface Registration {
  readonly registrationId: string;
  readonly scopeURL: string;
  readonly isDeleted: boolean;
}

interface Version {
  readonly registrationId: string;
  readonly scriptURL: string;
}

/**
 * Removes, through the DevTools protocol, the service workers of the profile registered for an
 * origin of one of `hosts` whose script's path `keep` does not hold; completes with their scripts'
 * addresses once they are gone. Every worker of such an origin goes (the app's own ones register
 * again with its next page): the protocol's clearing is by origin, and unlike unregistering it
 * completes only once the workers are gone, so the next load meets none of them.
 */
export async function removeForeignServiceWorkers(
  cdp: CDPSession,
  hosts: readonly string[],
  keep: PathRule,
): Promise<string[]> {
  // Turning the domain on reports the stored registrations and their versions, an empty list each
  // when there are none, before anything that happens later.
  const registrations = new Promise<readonly Registration[]>((resolve) =>
    cdp.once('ServiceWorker.workerRegistrationUpdated', (event) => resolve(event.registrations)),
  );
  const versions = new Promise<readonly Version[]>((resolve) =>
    cdp.once('ServiceWorker.workerVersionUpdated', (event) => resolve(event.versions)),
  );
  await cdp.send('ServiceWorker.enable');
  const [registered, running] = await Promise.all([registrations, versions]);
  await cdp.send('ServiceWorker.disable');
  const live = new Set(registered.filter((r) => !r.isDeleted).map((r) => r.registrationId));
  const foreign: string[] = [];
  const origins = new Set<string>();
  for (const version of running) {
    if (!live.has(version.registrationId)) continue;
    let script: URL;
    try {
      script = new URL(version.scriptURL);
    } catch {
      continue;
    }
    if (!hosts.includes(script.hostname) || inRule(keep, script.pathname)) continue;
    foreign.push(script.href);
    origins.add(script.origin);
  }
  for (const origin of origins)
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' });
  return foreign;
}
