// Where the Android build keeps its cache and its APKs, as scripts/android/paths.sh says.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DIST = join(ROOT, 'dist/android');
export const CACHE =
  process.env.QUROQURO_ANDROID_CACHE ??
  join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'quroquro/android');
