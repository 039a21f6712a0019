import { Transform, type TransformCallback } from 'node:stream';
import { ChunkedReader } from './response-parser.js';
import { ChunkedCodingError } from '../../errors.js';

/**
 * Removes chunked transfer coding (RFC 9112, section 7.1) from a body: passes on the chunks' data
 * and drops extensions and trailers, by the rules the response parser reads the remote's chunked
 * bodies with. Fails with {@link ChunkedCodingError} where those rules break, when bytes follow
 * the last chunk, and when the body ends before its last chunk and trailers.
 */
export class ChunkedDecoder extends Transform {
  private readonly reader = new ChunkedReader(
    (problem) => new ChunkedCodingError(`the chunked body ${problem}`),
  );
  private readonly sink = { onBody: (piece: Buffer) => void this.push(piece) };

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      if (this.reader.read(chunk, 0, this.sink) < chunk.length)
        throw new ChunkedCodingError('the chunked body has bytes after its last chunk');
    } catch (error) {
      callback(error as Error);
      return;
    }
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (!this.reader.done) {
      callback(new ChunkedCodingError('the chunked body ends before its last chunk'));
      return;
    }
    callback();
  }
}
