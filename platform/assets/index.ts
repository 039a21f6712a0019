import { QuroError } from '../../lib/errors.js';

/**
 * The application's asset bundle: read-only files shipped with the app, named by entry names such
 * as "webapp/index.html". An entry name is a path of "/"-separated segments in which a segment may
 * carry percent-escapes (as a URL path does), so route paths name entries as they arrive.
 */
export interface AssetBundle {
  /**
   * All bytes of the entry. Fails with {@link AssetNotFoundError} when the bundle has no such entry,
   * which includes every name that is not well formed or would lie outside the bundle's web folder.
   */
  load(entry: string): Promise<Uint8Array>;
  /**
   * The address from which a web view loads the entry directly, without any server (a "file:" URL
   * on the desktop). Fails with {@link AssetNotFoundError} for a name that `load` would refuse.
   */
  entryUrl(entry: string): string;
}

/** The bundle has no entry of that name. */
export class AssetNotFoundError extends QuroError<'QURO_ASSET_NOT_FOUND'> {
  readonly entry: string;
  constructor(entry: string, reason: string, options?: ErrorOptions) {
    super(`no bundle entry ${JSON.stringify(entry)}: ${reason}`, 'QURO_ASSET_NOT_FOUND', options);
    this.entry = entry;
  }
}
