import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { toDisposable, type Disposable } from '../shell/disposables.js';

/** A POST the server hands to a registered route instead of relaying it. */
export interface LocalRouteRequest {
  /** The request path without its query, as received (not percent-decoded). */
  readonly path: string;
  /** Path and query, as received. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body; {} for an empty body. Unchecked: narrow it before use. */
  readonly body: unknown;
}

/** Writes the whole answer; the server answers 500 if it throws before answering. */
export type LocalRouteHandler = (request: LocalRouteRequest, response: ServerResponse) => void | Promise<void>;

/** A path prefix, or a test of the whole path (for routes that match exactly). */
export type LocalRouteMatch = string | ((path: string) => boolean);

interface Entry {
  readonly matches: (path: string) => boolean;
  readonly handler: LocalRouteHandler;
}

/** The POST routes answered by the app itself, tried in the order they were added. */
export class PostRoutes {
  private readonly entries: Entry[] = [];

  add(match: LocalRouteMatch, handler: LocalRouteHandler): Disposable {
    const matches = typeof match === 'string' ? (path: string) => path.startsWith(match) : match;
    const entry: Entry = { matches, handler };
    this.entries.push(entry);
    return toDisposable(() => {
      const at = this.entries.indexOf(entry);
      if (at !== -1) this.entries.splice(at, 1);
    });
  }

  find(path: string): LocalRouteHandler | undefined {
    // A plain loop: this runs for every POST, and a callback would be made for each.
    for (const entry of this.entries) if (entry.matches(path)) return entry.handler;
    return undefined;
  }
}
