import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { DocumentsDirectory } from './index.js';

const FOLDER = 'documents';

/**
 * The desktop's documents directory: `dir` when given (made absolute), else
 * `$XDG_DATA_HOME/quroquro/documents`, falling back to `~/.local/share/quroquro/documents`.
 */
export function desktopDocuments(dir: string | undefined, env: NodeJS.ProcessEnv): DocumentsDirectory {
  return {
    folderName: FOLDER,
    lookup() {
      if (dir !== undefined) return Promise.resolve(resolve(dir));
      const xdg = env.XDG_DATA_HOME;
      const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME ?? homedir(), '.local', 'share');
      return Promise.resolve(join(base, 'quroquro', FOLDER));
    },
  };
}
