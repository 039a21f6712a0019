import { LOCK_FILE } from '../instance-lock.js';

/**
 * Names the app keeps at the top of the data directory for itself: the context file, the
 * instance lock, the remembered sign-in, the sandbox store's purchases and the browser's profile.
 * Their temporary files (the name, a dot and more) are theirs too.
 */
const PRIVATE_NAMES = ['context', LOCK_FILE, 'google-sign-in', 'sandbox-purchases.json', 'chromium'];

/**
 * Whether `relative`, a path inside the data directory (no leading slash), is one of the app's
 * private files, whatever it holds: those above, anything in the profile, and the upload cache's
 * header sidecars ("<data file>.h") and its files being written ("#...").
 */
export function isPrivatePath(relative: string): boolean {
  const [top = '', ...rest] = relative.split('/');
  if (PRIVATE_NAMES.some((name) => top === name || top.startsWith(`${name}.`))) return true;
  if (top === 'upload' && rest.length > 0) {
    const last = rest[rest.length - 1] ?? '';
    return last.endsWith('.h') || last.startsWith('#');
  }
  return false;
}
