import type { FolderAssets } from '../../platform/assets/node.js';
import type { ChromiumWebView } from '../../platform/webview/desktop.js';
import { ScriptElsewhereError, WebViewClosedError } from '../../platform/webview/index.js';
import { type FolderWatch, watchFolder } from '../../src/localhost/watch-folder.js';
import { type AppLog, firstLine } from '../../lib/log.js';

/**
 * After a change in `dir`, drops what `folder` kept of its files and reloads the view's page, only
 * while it shows a page of the local origin (a page of another site, or the splash page, is left
 * alone); the page keeps its origin and storage. Without a view only the files are dropped.
 */
export function reloadOnChange(
  dir: string,
  folder: FolderAssets,
  view: ChromiumWebView | undefined,
  root: () => string,
  log: AppLog,
): FolderWatch {
  let warned = false;
  const failed = (error: unknown) => {
    // Nothing tells of changes any more: each request reads its file.
    folder.unwatched();
    if (warned) return;
    warned = true;
    log.line(
      view === undefined
        ? `Watching ${dir} for changes failed, so its files are read anew for each request: ${firstLine(error)}`
        : `Watching ${dir} for changes failed, so the page does not reload on them: ${firstLine(error)}`,
    );
  };
  const reload = () => {
    folder.changed();
    if (view === undefined) return;
    let origin: string;
    try {
      origin = root();
    } catch {
      return;
    }
    view.runScript('location.reload()', { origins: [origin], pages: [] }).catch((error: unknown) => {
      // Away from the local origin, or navigating already: either way, no reload is due.
      if (error instanceof ScriptElsewhereError || error instanceof WebViewClosedError) return;
      log.line(`The page was not reloaded after a change in ${dir}: ${firstLine(error)}`);
    });
  };
  try {
    const watch = watchFolder(dir, reload, { failed });
    if (watch.folders > 0)
      log.line(
        `Watching ${watch.folders} folder${watch.folders === 1 ? '' : 's'} of ${dir} for changes (node_modules, dot folders and what its .gitignore names left out)`,
      );
    return watch;
  } catch (error) {
    // Too many watches already, say: the app runs on without the reloads.
    failed(error);
    return { close: () => undefined, folders: 0 };
  }
}
