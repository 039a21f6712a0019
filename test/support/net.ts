// Ports and listening servers on 127.0.0.1, for the tests and the benchmarks.
import { once } from 'node:events';
import { type LookupFunction, type Server, connect, createServer } from 'node:net';

/**
 * Starts `server` (an HTTP, TLS or plain net server) on 127.0.0.1 at a port the system picks and
 * gives that port. Fails with the server's error when it cannot listen.
 */
export async function listening(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  return address.port;
}

/**
 * A port on 127.0.0.1 that nothing listens on right now: the system picked it and it was let go
 * before this resolves. Another process may take it meanwhile; the caller takes that chance.
 */
export async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listening(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether a connection to 127.0.0.1 at `port` is refused: nothing listens there (any more). */
export function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/**
 * A name lookup that answers 127.0.0.1 for every name, in both forms Node asks in (one address, or
 * a list with `all`): a remote that a test names by a host name of its own is reached on loopback.
 */
export const loopbackLookup = ((
  _host: string,
  options: { all?: boolean },
  callback: (...args: unknown[]) => void,
) => {
  if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;
