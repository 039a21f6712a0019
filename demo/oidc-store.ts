/**
 * The demo provider's store for its sessions, grants and tokens: one map per provider, in memory,
 * which is all a demo on one machine needs. Entries expire as the provider asks.
 */
type Payload = Record<string, unknown> & {
  grantId?: string;
  userCode?: string;
  uid?: string;
  consumed?: number;
};

/**
 * Expiry is in milliseconds since the epoch; undefined means the entry never expires.
 */
interface Entry {
  readonly payload: Payload;
  readonly expires: number | undefined;
}

/** An adapter class for the provider's `adapter` setting, over `store`. */
export function memoryStore(store = new Map<string, Entry>()) {
  // Expiry is checked on lookup: an entry whose time has come, even to the exact millisecond, is
  // deleted and reported as absent. The result is the stored object itself, which consume relies
  // on.
  const live = (key: string): Payload | undefined => {
    const entry = store.get(key);
    if (entry === undefined) return undefined;
    if (entry.expires !== undefined && entry.expires <= Date.now()) {
      store.delete(key);
      return undefined;
    }
    return entry.payload;
  };

  return class MemoryStore {
    private readonly model: string;
    constructor(model: string) {
      this.model = model;
    }

    /**
     * All models share one map, so the prefix keeps equal ids of different models apart and lets
     * findBy scan a single model.
     */
    private key(id: string): string {
      return `${this.model}:${id}`;
    }

    upsert(id: string, payload: Payload, expiresIn?: number): Promise<void> {
      // Replaces any earlier entry along with its expiry. The lifetime comes in seconds: 3600
      // gives now + 3,600,000 ms.
      store.set(this.key(id), {
        payload,
        expires: expiresIn !== undefined ? Date.now() + expiresIn * 1000 : undefined,
      });
      return Promise.resolve();
    }

    find(id: string): Promise<Payload | undefined> {
      return Promise.resolve(live(this.key(id)));
    }

    findByUid(uid: string): Promise<Payload | undefined> {
      return Promise.resolve(this.findBy((payload) => payload.uid === uid));
    }

    findByUserCode(userCode: string): Promise<Payload | undefined> {
      return Promise.resolve(this.findBy((payload) => payload.userCode === userCode));
    }

    consume(id: string): Promise<void> {
      const payload = live(this.key(id));
      // Marks the stored payload in place, in whole seconds, leaving its expiry as it was.
      if (payload !== undefined) payload.consumed = Math.floor(Date.now() / 1000);
      return Promise.resolve();
    }

    destroy(id: string): Promise<void> {
      store.delete(this.key(id));
      return Promise.resolve();
    }

    revokeByGrantId(grantId: string): Promise<void> {
      // Goes through the entries of every model, since one grant can cover several kinds. A Map
      // allows deletion while it is iterated.
      for (const [key, entry] of store) if (entry.payload.grantId === grantId) store.delete(key);
      return Promise.resolve();
    }

    /**
     * Linear scan that returns the first live match in insertion order; expired entries it meets
     * are dropped by live.
     */
    private findBy(test: (payload: Payload) => boolean): Payload | undefined {
      const prefix = `${this.model}:`;
      for (const key of store.keys()) {
        if (!key.startsWith(prefix)) continue;
        const payload = live(key);
        if (payload !== undefined && test(payload)) return payload;
      }
      return undefined;
    }
  };
}
