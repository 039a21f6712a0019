import { Readable, type Writable } from 'node:stream';
import { RelayDroppedError } from '../errors.js';

/** What a relay needs of its source: a way to start it again after a pause, and to stop it. */
export interface RelaySource {
  /** Lets the source deliver again after {@link RelayBody.take} returned false. */
  resume(): void;
  /** Stops the source for good; it reports nothing more. */
  abort(error: Error): void;
  /**
   * Hands back a piece given to {@link RelayBody.deliver} once it has been written into the sink
   * whole, so a source that reads into the same memory again (a connection's read buffer) may. A
   * piece read as a stream, or one whose write failed, is never handed back.
   */
  release?(chunk: Buffer): void;
}

// What a body holds before anyone reads it: a response's first socket read, about.
const QUEUE_LIMIT = 64 * 1024;

/**
 * A response body that a push source (the proxy client's callbacks) fills piece by piece. It is an
 * ordinary Readable for any consumer; the response writer may instead hand it a sink with
 * {@link sendTo}, and then every piece goes straight into the sink, skipping the stream's own
 * buffering, with the sink's backpressure passed back to the source.
 *
 * Pieces that arrive before anyone reads are held (up to about one socket read; the source is
 * paused beyond that). The source's calls are {@link deliver}, {@link finish} and {@link fail}.
 */
export class RelayBody extends Readable {
  private queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private paused = false;
  private reading = false;
  private sink: Writable | undefined;
  private readonly source: RelaySource;
  private readonly onDrain = (): void => this.restart();

  constructor(source: RelaySource) {
    super();
    this.source = source;
  }

  /** A piece of the body; false asks the source to pause until it is resumed. */
  deliver(chunk: Buffer): boolean {
    if (this.sink !== undefined) {
      const source = this.source;
      const more =
        source.release === undefined
          ? this.sink.write(chunk)
          : this.sink.write(chunk, (error?: Error | null) => {
              // A write that failed may still be referenced by the socket's queue.
              if (!error) source.release?.(chunk);
            });
      if (more) return true;
      this.paused = true;
      this.sink.once('drain', this.onDrain);
      return false;
    }
    if (this.reading) {
      if (this.push(chunk)) return true;
      this.reading = false;
      this.paused = true;
      return false;
    }
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.queued < QUEUE_LIMIT) return true;
    this.paused = true;
    return false;
  }

  /** The source has delivered the whole body. */
  finish(): void {
    this.ended = true;
    if (this.sink !== undefined) this.sink.end();
    else if (this.reading) this.push(null);
  }

  /** The source failed part-way. */
  fail(error: Error): void {
    this.ended = true;
    this.destroy(error);
  }

  /**
   * Writes what has arrived and everything that follows straight into `sink`, and ends it with
   * the body. Only for a body nobody has read as a stream; a failure still destroys the body with
   * its error, and destroying the body stops the source.
   */
  sendTo(sink: Writable): void {
    this.sink = sink;
    const queue = this.queue;
    this.queue = [];
    this.queued = 0;
    const last = queue.length - 1;
    if (this.ended && !this.destroyed) {
      // Everything is in: the last piece goes with the end, so a small response leaves in one write.
      for (let i = 0; i < last; i++) sink.write(queue[i]);
      if (last >= 0) sink.end(queue[last]);
      else sink.end();
      return;
    }
    let ok = true;
    for (const chunk of queue) ok = sink.write(chunk);
    if (!ok) {
      this.paused = true;
      sink.once('drain', this.onDrain);
    } else this.restart();
  }

  override _read(): void {
    this.reading = true;
    while (this.queue.length > 0) {
      const chunk = this.queue.shift() as Buffer;
      this.queued -= chunk.length;
      if (!this.push(chunk)) {
        this.reading = false;
        return;
      }
    }
    if (this.ended) this.push(null);
    else this.restart();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.ended) {
      this.ended = true;
      this.source.abort(error ?? new RelayDroppedError('the response body was dropped'));
    }
    this.sink?.off('drain', this.onDrain);
    callback(error);
  }

  private restart(): void {
    if (!this.paused || this.destroyed) return;
    this.paused = false;
    this.source.resume();
  }
}
