import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { Relay } from './relay.js';
import { declaredLength, isCollected, logBrokeOff, pageAnswerHeaders, RelayError, type Upstream } from './relay-answer.js';
import type { AnswerSink, UpstreamAnswer } from './upstream-client.js';

/**
 * One request the fast front relays itself, on the relay's side: the page
 * it answers, and what the device's answer becomes once it is in (written
 * whole by the front, or kept for node:http's handler).
 */

/**
 * The page side of a request the fast front relays itself: `answer` writes
 * a collected answer (status, the page headers, body); `handOff` gives the
 * request to node:http, which finds what the upstream said through
 * `claim`; `breakOff` ends the page's connection unanswered. `gone` says
 * the page is no longer there to answer.
 */
export interface QuickPage {
  readonly socket: Socket;
  readonly gone: boolean;
  /** node:http took the connection before the answer came (bytes behind the request it must read at once). */
  readonly taken: boolean;
  /** Told when node:http takes the connection while the device is being asked. */
  taker: QuickTaker | undefined;
  answer(status: number, headers: readonly string[], body: Buffer): void;
  handOff(): void;
  breakOff(): void;
}

export interface QuickTaker {
  takenOver(): void;
}

/** What the upstream said, or will say: node:http's handler waits for it where the fast front gave the connection up early. */
export type Outcome = Upstream | Error | Promise<Upstream | Error>;

/** A body taken whole, as the upstream answer node:http's handler reads. */
class KeptAnswer extends Readable {
  constructor(
    readonly statusCode: number,
    readonly headers: IncomingHttpHeaders,
    body: Buffer | undefined,
  ) {
    super();
    if (body) {
      this.push(body);
      this.push(null);
    }
  }

  override _read(): void {}
}

/** One quick relay's upstream call: what its answer, once in, becomes. */
export class QuickCall implements AnswerSink, QuickTaker {
  /** The answer's body is being taken whole. */
  private collecting = false;
  private status = 0;
  private answerHeaders: IncomingHttpHeaders = {};
  /** Set once node:http took the connection: the outcome goes to its handler. */
  private settle: ((outcome: Upstream | Error) => void) | undefined;

  constructor(
    private readonly relay: Pick<Relay, 'adopt' | 'orphaned'>,
    private readonly method: string,
    /** The page's request target, and what was asked: the base of the moment the request arrived, and the target. */
    private readonly target: string,
    private readonly url: string,
    private readonly headers: IncomingHttpHeaders,
    private readonly bodyText: string | undefined,
    private readonly page: QuickPage,
  ) {
    // node:http took the connection while the device record was fetched: it finds this answer all the same.
    if (page.taken) this.takenOver();
    else page.taker = this;
  }

  /** node:http took the page's connection: it finds the answer to come through `claim`. */
  takenOver(): void {
    this.relay.adopt(this.page.socket, this.method, this.target, this.url, new Promise((resolve) => (this.settle = resolve)));
  }

  takesWhole(status: number, headers: IncomingHttpHeaders): boolean {
    this.collecting = isCollected(status, headers);
    this.status = status;
    this.answerHeaders = headers;
    return this.collecting;
  }

  whole(status: number, headers: IncomingHttpHeaders, body: Buffer): void {
    if (this.settle) this.settle(new KeptAnswer(status, headers, body));
    else this.page.answer(status, pageAnswerHeaders({ headers }, declaredLength({ headers })), body);
  }

  stream(answer: UpstreamAnswer): void {
    if (this.settle) this.settle(answer);
    else this.handOff(answer);
  }

  failed(error: Error): void {
    if (this.settle) {
      if (this.collecting) this.settleBroken();
      else this.settle(error);
      return;
    }
    if (!this.collecting) {
      this.handOff(error);
      return;
    }
    // A page that went away has its answer given up unread by node:http's relay: nothing to tell.
    if (this.page.gone) return;
    // As a collected body that breaks off: the upstream's abort is what is told.
    logBrokeOff('relay', this.url, new RelayError('ECONNRESET', 'upstream aborted'));
    this.page.breakOff();
  }

  /** A whole body that broke off: node:http's handler finds the answer broken, as a collected one. */
  private settleBroken(): void {
    const broken = new KeptAnswer(this.status, this.answerHeaders, undefined);
    broken.on('error', () => undefined);
    broken.destroy(new RelayError('ECONNRESET', 'upstream aborted'));
    this.settle!(broken);
  }

  private handOff(outcome: Upstream | Error): void {
    if (this.page.gone) {
      // As node:http's handler goes on for a page that went away: redirects followed, failures told, nothing answered.
      void this.relay.orphaned(this.url, this.headers, this.bodyText, outcome);
      return;
    }
    this.relay.adopt(this.page.socket, this.method, this.target, this.url, outcome);
    this.page.handOff();
  }
}
