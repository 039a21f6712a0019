// The two ends of the host–core bridge for tests: an in-memory pair for a core in this process,
// and a framing over a byte stream for a core in a child process. Only Node's own modules, so the
// child's end runs on the app's Node 18 too.
import type { Duplex } from 'node:stream';
import type { Transport } from '../../../platform/android/host-link.js';

/**
 * Delivers texts to one listener in order, each on a later turn of the event loop (as the JNI
 * library hands a post to the other side's thread); texts sent before anyone listens wait.
 */
class Mailbox {
  private readonly waiting: string[] = [];
  private listener: ((text: string) => void) | undefined;
  private scheduled = false;
  closed = false;

  post(text: string): void {
    if (this.closed) return;
    this.waiting.push(text);
    this.schedule();
  }

  listen(listener: (text: string) => void): void {
    this.listener = listener;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.listener === undefined || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      for (let text = this.waiting.shift(); text !== undefined; text = this.waiting.shift()) {
        if (this.closed) break;
        this.listener?.(text);
      }
    });
  }
}

/**
 * Both ends of a bridge in this process. What one end sends, the other hears later, in order;
 * the host's texts wait until the core listens. Closing either end ends both directions.
 */
export function transportPair(): { readonly core: Transport; readonly host: Transport } {
  const toCore = new Mailbox();
  const toHost = new Mailbox();
  const close = () => {
    toCore.closed = true;
    toHost.closed = true;
  };
  return {
    core: { send: (text) => toHost.post(text), listen: (l) => toCore.listen(l), close },
    host: { send: (text) => toCore.post(text), listen: (l) => toHost.listen(l), close },
  };
}

/**
 * One end of a bridge over a byte stream: each text goes as one line, the text written as a JSON
 * string (which holds no line break), so any text crosses whole and in order. Texts that arrive
 * before anyone listens wait. After `close`, nothing more is heard or sent; a stream that fails
 * or ends closes the end too.
 */
export function streamTransport(stream: Duplex): Transport {
  const inbox = new Mailbox();
  let buffered = '';
  let closed = false;
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      inbox.post(JSON.parse(line) as string);
    }
  });
  // The other side may go at any time; its end is the bridge's end.
  stream.on('error', () => undefined);
  const close = () => {
    if (closed) return;
    closed = true;
    inbox.closed = true;
    stream.end(() => stream.destroy());
  };
  stream.on('close', () => {
    closed = true;
  });
  return {
    send(text) {
      if (!closed && stream.writable) stream.write(`${JSON.stringify(text)}\n`);
    },
    listen: (listener) => inbox.listen(listener),
    close,
  };
}
