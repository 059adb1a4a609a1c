import type { Page, Request } from 'playwright-core';
import { urlForLog } from '../../shell/redact.js';
import type { LoadFailure } from '../desktop.js';
import type { DocumentGuard } from './document-guard.js';
import { ABORTED, netFailureOf, type NetFailure } from './net-errors.js';

const ERROR_PAGE_WAIT_MS = 1_500;

/** A failed main-frame load, as the toolkit's loadURL rejects. */
export class LoadError extends Error {
  constructor(
    readonly failure: NetFailure,
    readonly url: string,
  ) {
    super(`${failure.errorDescription} (${failure.errorCode}) loading '${urlForLog(url)}'`);
  }
}

/** The page Chromium shows in place of one that failed to load. */
export function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

/** "Name: value" lines, as the toolkit takes extra request headers. */
export function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

export interface PageLoadEvents {
  /** The page's document is there (fires for every document). */
  domReady(page: Page): void;
  /** The first document is ready to be shown. */
  readyToShow(): void;
  finished(): void;
  failed(failure: LoadFailure): void;
}

/**
 * The loads of one window's page, told as the toolkit tells them: ready to
 * show once, finished loads, and failed loads of the top frame and of the
 * frames inside it, with Chromium's error numbers. Chromium's own error
 * page is never reported as a load of its own.
 */
export class PageLoads {
  private started = false;
  private shownReady = false;
  private mainFailures = 0;
  private lastMainFailure: NetFailure = ABORTED;
  private errorPage: Promise<void> | undefined;

  constructor(
    private readonly guard: DocumentGuard,
    private readonly events: PageLoadEvents,
  ) {}

  /** Watches a page while `current` says it is the window's page. */
  watch(page: Page, current: (page: Page) => boolean): void {
    page.on('domcontentloaded', () => {
      if (!current(page) || !this.started || isErrorPage(page.url())) return;
      this.events.domReady(page);
      if (this.shownReady) return;
      this.shownReady = true;
      this.events.readyToShow();
    });
    page.on('load', () => {
      if (current(page) && this.started && !isErrorPage(page.url())) this.events.finished();
    });
    page.on('requestfailed', (request) => {
      if (current(page)) this.onRequestFailed(page, request);
    });
  }

  /** The application's first load: from now on the page's loads are reported. */
  start(): void {
    this.started = true;
  }

  /** Runs one load the application asked for; rejects with its failure, already reported as an event. */
  async run(page: Page, url: string, headers: Record<string, string>, go: (page: Page) => Promise<unknown>, gone: () => boolean): Promise<void> {
    // Chromium commits its error page a moment after a failure; a load started before that is cut short by it.
    if (this.errorPage) await this.errorPage;
    if (gone()) throw new LoadError(ABORTED, url);
    const failuresBefore = this.mainFailures;
    const own = this.guard.beginOwnNavigation(headers);
    try {
      await go(page);
    } catch (error) {
      if (gone() || page.isClosed()) throw new LoadError(ABORTED, url);
      if (this.mainFailures > failuresBefore) throw new LoadError(this.lastMainFailure, url);
      const failure = netFailureOf(error instanceof Error ? error.message : String(error));
      this.events.failed({ ...failure, url, isMainFrame: true });
      throw new LoadError(failure, url);
    } finally {
      own.end();
    }
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest()) return;
    let isMainFrame: boolean;
    try {
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      return;
    }
    const url = request.url();
    if (isMainFrame && this.guard.wasRefused(url)) return;
    const failure = netFailureOf(request.failure()?.errorText);
    if (isMainFrame) {
      this.mainFailures += 1;
      this.lastMainFailure = failure;
      if (failure.errorCode !== ABORTED.errorCode) this.expectErrorPage(page);
    }
    if (this.started) this.events.failed({ ...failure, url, isMainFrame });
  }

  private expectErrorPage(page: Page): void {
    const committed = page
      .waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() && isErrorPage(frame.url()), timeout: ERROR_PAGE_WAIT_MS })
      .then(
        () => undefined,
        () => undefined,
      );
    this.errorPage = committed;
    void committed.then(() => {
      if (this.errorPage === committed) this.errorPage = undefined;
    });
  }
}
