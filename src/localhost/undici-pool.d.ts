// undici's entry module also loads fetch, WebSocket, caches and mocks; the proxy needs only its
// connection pool, so it loads that module alone (about 3 MB less resident memory).
declare module 'undici/lib/dispatcher/pool.js' {
  import type { Pool } from 'undici';
  const PoolClass: typeof Pool;
  export = PoolClass;
}
