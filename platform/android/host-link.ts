import { coded, QuroError } from '../../lib/errors.js';
import type { AppLog } from '../../lib/log.js';
import type { HostCode } from './host-codes.js';

/** One end of the native bridge: texts both ways, in order. */
export interface Transport {
  /** Hands one text to the host before it returns. */
  send(text: string): void;
  /** `listener` gets each text the host posts, in posting order; a second call replaces it. */
  listen(listener: (text: string) => void): void;
  /** No more texts from the host; the host's posts fail from then on. */
  close(): void;
}

/** A message from the host: an event or an answer, as PROTOCOL.md writes them. */
export type HostMessage = Readonly<Record<string, unknown>>;

/**
 * The host answered a request with a failure; `hostCode` is the host's code as it came on the wire
 * (host-codes.ts lists them; a newer host may send one this core does not know).
 */
export class HostRequestError extends QuroError<'QURO_HOST_REQUEST'> {
  readonly hostCode: HostCode | (string & {});
  readonly op: string;
  constructor(message: string, hostCode: string, op: string) {
    super(message, 'QURO_HOST_REQUEST');
    this.hostCode = hostCode;
    this.op = op;
  }
}

/** The link was closed: the request was never answered, or was made afterwards. */
export class HostLinkClosedError extends coded('QURO_HOST_LINK_CLOSED') {}

/** How many events the link keeps for handlers to come. */
export const UNHEARD_LIMIT = 64;

/** The bridge refused to carry a request to the host. */
export class HostSendError extends coded('QURO_HOST_SEND') {}

interface Pending {
  readonly op: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The core's side of the message protocol with the Android host (hosts/android/PROTOCOL.md):
 * requests with an id, each answered once with that id, and events from the host. A message that
 * is not one of these leaves one log line and is otherwise ignored.
 */
export class HostLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, ((message: HostMessage) => void)[]>();
  /**
   * Events that came before any handler of their name: the host sends the activity's first
   * insets and life-cycle steps as soon as the core listens, before the parts that handle them
   * are built.
   */
  private readonly unheard: HostMessage[] = [];
  private closed = false;
  /** Held while a request waits: the bridge alone keeps no event loop alive, and an answer is work to come. */
  private hold: NodeJS.Timeout | undefined;

  private readonly transport: Transport;
  private readonly log: AppLog;
  constructor(transport: Transport, log: AppLog) {
    this.transport = transport;
    this.log = log;
    transport.listen((text) => this.receive(text));
  }

  /**
   * Sends a request and completes with the answer's value (undefined when it has none). Fails with
   * {@link HostRequestError} when the host answers with a failure, and with
   * {@link HostLinkClosedError} when the link is closed before an answer, and with
   * {@link HostSendError} when the bridge refuses the text (nothing then waits for an answer).
   */
  request(op: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new HostLinkClosedError(`${op}: the link to the host is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { op, resolve, reject });
      this.hold ??= setInterval(() => undefined, 1 << 30);
      try {
        this.transport.send(JSON.stringify({ ...params, id, op }));
      } catch (error) {
        this.pending.delete(id);
        if (this.pending.size === 0) this.release();
        reject(new HostSendError(`${op}: the bridge did not take the request`, { cause: error }));
      }
    });
  }

  /**
   * Calls `handler` with every event of that name from now on, in arrival order. The first
   * handler of a name also gets, first, the events of that name that no handler has heard yet
   * (the latest {@link UNHEARD_LIMIT} of all names together).
   */
  on(event: string, handler: (message: HostMessage) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    if (list.length > 1) return;
    const waiting = this.unheard.filter((message) => message.event === event);
    if (waiting.length === 0) return;
    this.unheard.splice(0, this.unheard.length, ...this.unheard.filter((message) => message.event !== event));
    for (const message of waiting) this.dispatch(event, message);
  }

  /** Closes the link: requests still waiting fail, the host's messages are no longer heard. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.transport.close();
    for (const pending of this.pending.values()) {
      pending.reject(new HostLinkClosedError(`${pending.op}: the link to the host closed before an answer`));
    }
    this.pending.clear();
    this.release();
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.log.line(`The host sent a message that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.log.line(`The host sent a message that is not a JSON object: ${text.slice(0, 200)}`);
      return;
    }
    const fields = message as HostMessage;
    if (typeof fields.id === 'number') this.answer(fields);
    else if (typeof fields.event === 'string') this.dispatch(fields.event, fields);
    else
      this.log.line(`The host sent a message that is neither an answer nor an event: ${text.slice(0, 200)}`);
  }

  private answer(message: HostMessage): void {
    const id = message.id as number;
    const pending = this.pending.get(id);
    if (pending === undefined) {
      this.log.line(`The host answered request ${id}, which is not waiting`);
      return;
    }
    this.pending.delete(id);
    if (this.pending.size === 0) this.release();
    if (message.ok === true) {
      pending.resolve(message.value);
      return;
    }
    const error = (
      typeof message.error === 'object' && message.error !== null ? message.error : {}
    ) as HostMessage;
    const code: string = typeof error.code === 'string' ? error.code : ('ERR_HOST' satisfies HostCode);
    const text = typeof error.message === 'string' ? error.message : 'the host refused the request';
    pending.reject(new HostRequestError(`${pending.op}: ${text}`, code, pending.op));
  }

  private release(): void {
    clearInterval(this.hold);
    this.hold = undefined;
  }

  private dispatch(event: string, message: HostMessage): void {
    const handlers = this.handlers.get(event);
    if (handlers === undefined) {
      this.unheard.push(message);
      if (this.unheard.length > UNHEARD_LIMIT) {
        const dropped = this.unheard.shift();
        this.log.line(`Dropped the host's event "${String(dropped?.event)}", which nothing handles`);
      }
      return;
    }
    for (const handler of handlers) {
      try {
        handler(message);
      } catch (error) {
        this.log.unhandled(error);
      }
    }
  }
}
