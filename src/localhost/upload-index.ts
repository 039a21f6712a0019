import { statfs, unlink, utimes } from 'node:fs/promises';
import type { AppLog } from '../../lib/log.js';

/** The cache's bound by default: generous for a phone, and a share of the free space bounds it further. */
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** The share of the space the cache could take (its own and what is free) that it may hold by default. */
export const DEFAULT_FREE_SHARE = 0.5;
// A hit records its time on disk (the sidecar's modification time) at most this often, so that
// the order of use survives a restart without a write per hit.
const TOUCH_EVERY_MS = 10 * 60 * 1000;
// Evictions are logged at most this often, the ones in between counted into the next line.
const LOG_EVERY_MS = 60_000;
// The free space is asked of the file system at most this often.
const STATFS_EVERY_MS = 5_000;

/** Settings of {@link CacheIndex}. */
export interface CacheBound {
  /** The most bytes the entries (data files and sidecars) may hold together. */
  readonly maxBytes?: number | undefined;
  /**
   * The share (0 to 1) of the cache's own bytes plus the free space of its file system that it may
   * hold: with 0.5, the cache never takes more than half of what is free for it, so a full disk
   * is never the cache's doing.
   */
  readonly freeShare?: number | undefined;
}

interface Entry {
  bytes: number;
  /** Requests served from it, and downloads writing it, under way. */
  busy: number;
  /** When its use was last recorded on disk. */
  touched: number;
}

/**
 * The cache's entries by last use, their sizes, and the eviction that keeps them under the bound.
 * Nothing of it is read at start: it learns of the entries that earlier runs stored from a walk in
 * the background ({@link learn}) and of new ones as they are stored and served. The walk's entries
 * come first in the order of use, oldest first, by their sidecars' modification times, which hits
 * move forward now and then. Eviction removes the least recently used entries that nothing serves
 * or writes, sidecar first (so the entry is gone at once), until the entries fit; it runs in the
 * background after a store, and once the walk is done.
 */
export class CacheIndex {
  private entries = new Map<string, Entry>();
  private total = 0;
  private scanned = false;
  private evicting = false;
  private again = false;
  private free: { bytes: number; at: number } | undefined;
  private readonly removing = new Map<string, Promise<void>>();
  private loggedAt = -Infinity;
  private unlogged = { removed: 0, freed: 0 };
  private readonly maxBytes: number;
  private readonly freeShare: number;
  private readonly folder: string;
  private readonly log: AppLog;
  private readonly now: () => number;

  /** `folder` is the cache's "upload" folder. */
  constructor(folder: string, log: AppLog, bound: CacheBound = {}, now: () => number = Date.now) {
    this.folder = folder;
    this.log = log;
    this.maxBytes = bound.maxBytes ?? DEFAULT_MAX_BYTES;
    this.freeShare = bound.freeShare ?? DEFAULT_FREE_SHARE;
    this.now = now;
  }

  /** The bytes of the entries known. */
  get bytes(): number {
    return this.total;
  }

  /** The number of entries known. */
  get size(): number {
    return this.entries.size;
  }

  /** A removal of the entry of `data` under way, which a new download of it must wait for. */
  removal(data: string): Promise<void> | undefined {
    return this.removing.get(data);
  }

  /** A new entry was stored (or stored again), `bytes` its two files' size. */
  stored(data: string, bytes: number): void {
    this.forget(data);
    this.entries.set(data, { bytes, busy: 0, touched: this.now() });
    this.total += bytes;
    this.evictSoon();
  }

  /** The entry is being served; `done` must be called once that is over. */
  hold(data: string, sidecar: string): () => void {
    let entry = this.entries.get(data);
    if (entry === undefined) {
      // Stored by an earlier run, and not reached by the walk yet: its size comes with the walk.
      entry = { bytes: 0, busy: 0, touched: 0 };
      this.entries.set(data, entry);
    } else {
      this.entries.delete(data);
      this.entries.set(data, entry);
    }
    entry.busy++;
    const now = this.now();
    if (now - entry.touched >= TOUCH_EVERY_MS) {
      entry.touched = now;
      const time = new Date(now);
      utimes(sidecar, time, time).catch(() => undefined);
    }
    let done = false;
    const held = entry;
    return () => {
      if (done) return;
      done = true;
      held.busy--;
      // An eviction that ran while this entry was served passed it over: the bound is kept now.
      if (held.busy === 0) this.evictSoon();
    };
  }

  /** Drops what is known of an entry that is gone (or about to be stored again). */
  forget(data: string): void {
    const entry = this.entries.get(data);
    if (entry === undefined) return;
    this.total -= entry.bytes;
    this.entries.delete(data);
  }

  /**
   * Learns of the entries that earlier runs stored, found by a walk of the cache's folder: each
   * as its data file, its two files' bytes and the sidecar's modification time. Then evicts what
   * is over the bound.
   */
  learn(found: Array<readonly [data: string, bytes: number, time: number]>): void {
    found.sort((a, b) => a[2] - b[2]);
    const sizes = new Map(found.map(([data, bytes]) => [data, bytes]));
    // What this run stored or served meanwhile is newer than anything the walk found.
    const live = this.entries;
    const merged = new Map<string, Entry>();
    let total = 0;
    for (const [data, bytes, time] of found) {
      if (live.has(data)) continue;
      merged.set(data, { bytes, busy: 0, touched: time });
      total += bytes;
    }
    for (const [data, entry] of live) {
      // An entry served before the walk reached it learns its size now.
      if (entry.bytes === 0) entry.bytes = sizes.get(data) ?? 0;
      merged.set(data, entry);
      total += entry.bytes;
    }
    this.entries = merged;
    this.total = total;
    this.scanned = true;
    this.evictSoon();
  }

  /** Runs {@link evict} in the background, once at a time. */
  evictSoon(): void {
    if (this.evicting) {
      this.again = true;
      return;
    }
    this.evicting = true;
    setImmediate(() => {
      this.evict()
        .catch((error: unknown) => this.log.line(`Upload cache: eviction failed: ${String(error)}`))
        .finally(() => {
          this.evicting = false;
          if (this.again) {
            this.again = false;
            this.evictSoon();
          }
        });
    });
  }

  /** The bytes the entries may hold now. */
  async limit(): Promise<number> {
    const now = this.now();
    if (this.free === undefined || now - this.free.at >= STATFS_EVERY_MS) {
      try {
        const fs = await statfs(this.folder);
        this.free = { bytes: fs.bavail * fs.bsize, at: now };
      } catch {
        // No folder yet, or no answer: the setting alone bounds the cache.
        this.free = { bytes: Infinity, at: now };
      }
    }
    return Math.min(this.maxBytes, Math.floor(this.freeShare * (this.total + this.free.bytes)));
  }

  /** Removes the least recently used idle entries until the entries fit the bound. */
  async evict(): Promise<void> {
    let limit = await this.limit();
    if (this.total <= limit) return;
    let removed = 0;
    let freed = 0;
    for (const [data, entry] of this.entries) {
      if (this.total <= limit) break;
      if (entry.busy > 0) continue;
      this.forget(data);
      const removal = removeEntry(data);
      this.removing.set(data, removal);
      await removal;
      this.removing.delete(data);
      removed++;
      freed += entry.bytes;
      // Removing frees space: the share of the free space grows back with it.
      if (this.free !== undefined) this.free.bytes += entry.bytes;
      limit = await this.limit();
    }
    if (removed === 0) return;
    // A full cache evicts with nearly every new entry: one line a minute says it all.
    this.unlogged.removed += removed;
    this.unlogged.freed += freed;
    const now = this.now();
    if (now - this.loggedAt < LOG_EVERY_MS) return;
    this.loggedAt = now;
    const { removed: count, freed: bytes } = this.unlogged;
    this.unlogged = { removed: 0, freed: 0 };
    this.log.line(
      `Upload cache: evicted ${count} least recently used entr${count === 1 ? 'y' : 'ies'} (${bytes} bytes) to stay within ${limit} bytes${this.scanned ? '' : ' (the cache is still being listed)'}`,
    );
  }
}

async function removeEntry(data: string): Promise<void> {
  await unlink(`${data}.h`).catch(() => undefined);
  await unlink(data).catch(() => undefined);
}
