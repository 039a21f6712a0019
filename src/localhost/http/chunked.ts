import { Transform, type TransformCallback } from 'node:stream';
import { ChunkedCodingError } from './errors.js';

const enum State {
  Size,
  Data,
  DataEnd,
  Trailer,
  Done,
}

// Longer lines than this are no chunk size or trailer a sane sender writes.
const MAX_LINE = 8192;

/** Removes chunked transfer coding (RFC 9112, section 7.1): passes on the chunks' data, drops extensions and trailers. */
export class ChunkedDecoder extends Transform {
  private state = State.Size;
  private line = '';
  private remaining = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    let i = 0;
    try {
      while (i < chunk.length && this.state !== State.Done) {
        if (this.state === State.Data) {
          const n = Math.min(this.remaining, chunk.length - i);
          this.push(chunk.subarray(i, i + n));
          i += n;
          this.remaining -= n;
          if (this.remaining === 0) this.state = State.DataEnd;
          continue;
        }
        const lf = chunk.indexOf(0x0a, i);
        const end = lf < 0 ? chunk.length : lf;
        this.line += chunk.toString('latin1', i, end);
        if (this.line.length > MAX_LINE) throw new ChunkedCodingError('chunk line too long');
        i = end;
        if (lf < 0) break;
        i++;
        this.endLine(this.line.replace(/\r$/, ''));
        this.line = '';
      }
    } catch (error) {
      callback(error as Error);
      return;
    }
    callback();
  }

  private endLine(line: string): void {
    switch (this.state) {
      case State.Size: {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!size?.[1])
          throw new ChunkedCodingError(`bad chunk size line ${JSON.stringify(line.slice(0, 40))}`);
        this.remaining = parseInt(size[1], 16);
        this.state = this.remaining === 0 ? State.Trailer : State.Data;
        break;
      }
      case State.DataEnd:
        if (line !== '') throw new ChunkedCodingError('chunk data longer than its size');
        this.state = State.Size;
        break;
      case State.Trailer:
        if (line === '') this.state = State.Done;
        break;
      default:
        break;
    }
  }

  override _flush(callback: TransformCallback): void {
    if (this.state !== State.Done && this.state !== State.Trailer) {
      callback(new ChunkedCodingError('the body ends inside a chunk'));
      return;
    }
    callback();
  }
}
