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
   * The bytes may be shared with other callers (a bundle keeps what it read): never change them.
   */
  load(entry: string): Promise<Uint8Array>;
  /**
   * Whether the bundle may have the entry, told from what it knows already without reading
   * anything: false only when it surely has not. For hints, never for serving. A bundle without it
   * may have any entry.
   */
  mayHave?(entry: string): boolean;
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
