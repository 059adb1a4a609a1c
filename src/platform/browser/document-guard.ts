import type { CDPSession } from 'playwright-core';
import { log } from '../../shell/log.js';
import { urlForLog } from '../../shell/redact.js';

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; headers: Record<string, string> };
}

/**
 * Watches every document request of a window's top frame before it leaves
 * the engine. The application's own loads pass with their extra headers; a
 * page that tries to navigate its window to another origin is stopped where
 * it stands and the address goes to the external browser instead.
 */
export class DocumentGuard {
  private session: CDPSession | undefined;
  private topFrameId: string | undefined;
  private origin: string | undefined;
  private ownNavigations = 0;
  private pendingHeaders: Record<string, string> | undefined;
  /** Addresses refused and not yet reported failed by the engine. */
  private readonly refused = new Set<string>();

  constructor(
    private readonly label: string,
    private readonly openExternal: (url: string) => Promise<void>,
  ) {}

  async attach(session: CDPSession, topFrameId: string): Promise<void> {
    this.session = session;
    this.topFrameId = topFrameId;
    session.on('Fetch.requestPaused', (event: PausedRequest) => void this.onPaused(session, event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  detach(): void {
    this.session = undefined;
    this.topFrameId = undefined;
    this.pendingHeaders = undefined;
  }

  /** The window's own origin: the one of the address the application loaded last. */
  allowOrigin(origin: string | undefined): void {
    this.origin = origin;
  }

  /**
   * A load the application asked for: its documents pass (redirects
   * included) and the first carries the extra headers.
   */
  beginOwnNavigation(headers: Record<string, string>): { end(): void } {
    this.ownNavigations += 1;
    this.pendingHeaders = Object.keys(headers).length > 0 ? headers : undefined;
    let ended = false;
    return {
      end: () => {
        if (ended) return;
        ended = true;
        this.ownNavigations -= 1;
        if (this.pendingHeaders === headers) this.pendingHeaders = undefined;
      },
    };
  }

  /** Whether the engine's report of a failed document is one this guard stopped. */
  wasRefused(url: string): boolean {
    return this.refused.delete(url);
  }

  private allowed(url: string): boolean {
    if (this.ownNavigations > 0 || this.origin === undefined) return true;
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  private async onPaused(session: CDPSession, event: PausedRequest): Promise<void> {
    try {
      if (session !== this.session || event.frameId !== this.topFrameId || this.allowed(event.request.url)) {
        await session.send('Fetch.continueRequest', { requestId: event.requestId, ...this.takeHeaders(session, event) });
        return;
      }
      const url = event.request.url;
      this.refused.add(url);
      // Aborted, not blocked: the engine keeps the current page instead of showing an error page.
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      log.info(`${this.label} window: navigation to ${urlForLog(url)} opens in the external browser`);
      await this.openExternal(url).catch((error: unknown) => log.warn(`${this.label} window: the external browser did not open`, error instanceof Error ? error.message : String(error)));
    } catch (error) {
      log.debug(`${this.label} window: a document request was not handled:`, error instanceof Error ? error.message : String(error));
      await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    }
  }

  private takeHeaders(session: CDPSession, event: PausedRequest): { headers?: Array<{ name: string; value: string }> } {
    const extra = this.pendingHeaders;
    if (!extra || session !== this.session || event.frameId !== this.topFrameId) return {};
    this.pendingHeaders = undefined;
    const merged = new Map<string, { name: string; value: string }>();
    for (const [name, value] of Object.entries(event.request.headers)) merged.set(name.toLowerCase(), { name, value });
    for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
    return { headers: [...merged.values()] };
  }
}
