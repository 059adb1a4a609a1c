import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { log } from '../../shell/log.js';
import { OPEN_WINDOW_FUNCTION, pageScriptSource, type PageScriptConfig } from './page-script.js';
import { chromiumLaunchArgs, type EngineSwitch } from './settings.js';

/** What a window needs from its partition's browser: one page, sized. */
export interface PageRequest {
  width: number;
  height: number;
  devTools: boolean;
}

/** The adapter around the partitions: settings, and where pages' requests and wishes go. */
export interface PartitionHost {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly runningAsRoot: boolean;
  /** Environment of the browser processes (DISPLAY chooses the screen of a headed run). */
  readonly env: NodeJS.ProcessEnv;
  /** Names of the bindings and the hidden entry point, shared by all partitions. */
  readonly script: Omit<PageScriptConfig, 'devTools'>;
  switches(): readonly EngineSwitch[];
  /** A `Native.sendRequest` call; rejects as the page's call should. */
  onRequest(page: Page, fromMainFrame: boolean, text: unknown): Promise<string | undefined>;
  /** A page wanted an address in a new window. */
  onNewWindow(page: Page | undefined, url: unknown): Promise<void>;
  /** The partition's browser ended without being asked to; these pages are gone. */
  onBrowserGone(partition: Partition, pages: Page[]): void;
}

const LAUNCH_TIMEOUT_MS = 30_000;
const WINDOW_OPEN_TIMEOUT_MS = 10_000;
const OPENER_TIMEOUT_MS = 2_000;
const OPENER_ATTEMPTS = 4;
const OPENER_RETRY_MS = 150;
const TOKEN_PREFIX = 'kestrio-window-';

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function tokenOf(url: string): string | undefined {
  const hash = url.indexOf(`#${TOKEN_PREFIX}`);
  return hash === -1 ? undefined : url.slice(hash + 1 + TOKEN_PREFIX.length);
}

/**
 * One storage partition: one persistent Chromium profile in its own folder,
 * so windows that share a partition share cookies and web storage, and it
 * survives a restart. Its browser runs while the partition has windows;
 * the last window's close ends it and the next window starts it again.
 */
export class Partition {
  private context: BrowserContext | undefined;
  private session: CDPSession | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | undefined;
  private readonly members = new Set<Page>();
  private readonly crashedPages = new WeakSet<Page>();
  private readonly expected = new Map<string, (page: Page) => void>();
  private readonly crashStatus = new Map<string, string>();
  private disposed = false;

  constructor(
    readonly name: string,
    readonly userDataDir: string,
    /** A partition that is not persistent: its folder goes when its browser ends. */
    private readonly temporary: boolean,
    private readonly host: PartitionHost,
  ) {}

  get running(): boolean {
    return this.context !== undefined;
  }

  /** A page for a new window: the launch's first window, else a new app window beside the others. */
  openPage(request: PageRequest): Promise<Page> {
    const run = this.queue.then(async () => {
      if (this.disposed) throw new Error(`the ${this.name} partition was shut down`);
      if (this.closing) await this.closing;
      let page: Page;
      if (!this.context) page = await this.launch(request);
      else page = await this.openWindowPage(request);
      this.members.add(page);
      page.once('crash', () => this.crashedPages.add(page));
      return page;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A window let go of its page; the partition's browser ends with its last page. */
  release(page: Page): void {
    if (!this.members.delete(page)) return;
    page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (this.members.size === 0 && this.expected.size === 0) void this.shutDown();
  }

  /** How the page's renderer ended, as the engine reported it ("killed", "crashed", "oom", ...). */
  crashStatusOf(targetId: string): string | undefined {
    return this.crashStatus.get(targetId);
  }

  /** Process ids of the renderers of this partition's browser. */
  async rendererProcessIds(): Promise<number[]> {
    if (!this.session) return [];
    const info = (await this.session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.filter((entry) => entry.type === 'renderer').map((entry) => entry.id);
  }

  /** Ends the browser, whatever windows it still has. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.queue;
    await this.shutDown();
  }

  private shutDown(): Promise<void> {
    if (this.closing) return this.closing;
    const context = this.context;
    if (!context) return Promise.resolve();
    this.context = undefined;
    this.session = undefined;
    this.crashStatus.clear();
    this.closing = (async () => {
      try {
        await context.close();
      } catch (error) {
        log.warn(`browser of the ${this.name} partition did not close cleanly`, error instanceof Error ? error.message : String(error));
      }
      if (this.temporary) await rm(this.userDataDir, { recursive: true, force: true }).catch(() => undefined);
    })().finally(() => {
      this.closing = undefined;
    });
    return this.closing;
  }

  private async launch(request: PageRequest): Promise<Page> {
    await mkdir(this.userDataDir, { recursive: true });
    const { args, dropped, sandbox } = chromiumLaunchArgs({
      headless: this.host.headless,
      runningAsRoot: this.host.runningAsRoot,
      width: request.width,
      height: request.height,
      devTools: request.devTools,
      switches: this.host.switches(),
    });
    for (const reason of dropped) log.info(`engine switch left out: ${reason}`);
    const context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath: this.host.executablePath,
      headless: this.host.headless,
      viewport: null,
      args,
      chromiumSandbox: sandbox,
      env: this.host.env,
      // The application decides what a signal means (the tray's quit); the browser must not die first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    });
    try {
      await context.exposeBinding(this.host.script.bridgeBinding, (source, text: unknown) =>
        this.host.onRequest(source.page, source.frame === source.page.mainFrame(), text),
      );
      await context.exposeBinding(this.host.script.openBinding, (source, url: unknown) => this.host.onNewWindow(source.page, url));
      await context.addInitScript({ content: pageScriptSource({ ...this.host.script, devTools: request.devTools }) });
      const browser = context.browser();
      if (!browser) throw new Error('the persistent context has no browser');
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCrashed', (event: { targetId: string; status: string }) => this.crashStatus.set(event.targetId, event.status));
      await session.send('Target.setDiscoverTargets', { discover: true });
      this.session = session;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    this.context = context;
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => this.onContextClosed(context));
    log.info(`browser started for the ${this.name} partition (${this.host.headless ? 'headless' : 'headed'})`);
    // In developer mode the launch window's developer tools are a page too; the window is the other one.
    const isWindow = (page: Page) => !page.url().startsWith('devtools://');
    return context.pages().find(isWindow) ?? (await context.waitForEvent('page', { predicate: isWindow, timeout: WINDOW_OPEN_TIMEOUT_MS }));
  }

  /**
   * A new window of a running partition. Opened as a popup of one of its
   * windows, it is an app window of the size asked; a browser-made window
   * is the fallback when no page can open one.
   */
  private async openWindowPage(request: PageRequest): Promise<Page> {
    const token = randomUUID();
    const url = `about:blank#${TOKEN_PREFIX}${token}`;
    const arrival = new Promise<Page>((resolve) => this.expected.set(token, resolve));
    try {
      const features = `popup,noopener,width=${Math.round(request.width)},height=${Math.round(request.height)}`;
      let opened = false;
      // A window whose page is navigating cannot open one for a moment; try again before the fallback.
      for (let attempt = 0; attempt < OPENER_ATTEMPTS && !opened; attempt += 1) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, OPENER_RETRY_MS));
        for (const member of this.members) {
          if (member.isClosed() || this.crashedPages.has(member)) continue;
          try {
            opened = await withTimeout(member.evaluate(OPEN_WINDOW_FUNCTION, [this.host.script.internalKey, url, features] as [string, string, string]), OPENER_TIMEOUT_MS, 'opening a window');
          } catch {
            opened = false;
          }
          if (opened) break;
        }
      }
      if (!opened) {
        if (!this.session) throw new Error(`the ${this.name} partition's browser is gone`);
        await this.session.send('Target.createTarget', { url, newWindow: true, width: Math.round(request.width), height: Math.round(request.height) });
      }
      return await withTimeout(arrival, WINDOW_OPEN_TIMEOUT_MS, 'a new window');
    } finally {
      this.expected.delete(token);
    }
  }

  private onPage(page: Page): void {
    const token = tokenOf(page.url());
    const expected = token === undefined ? undefined : this.expected.get(token);
    if (expected) {
      this.expected.delete(token as string);
      expected(page);
      return;
    }
    void this.refuseWindow(page);
  }

  /** A window the page opened past its `Native` (a form posted to a new window, say): its address goes out. */
  private async refuseWindow(page: Page): Promise<void> {
    let url = page.url();
    if (url === '' || url === 'about:blank') {
      await page.waitForEvent('framenavigated', { timeout: OPENER_TIMEOUT_MS }).catch(() => undefined);
      url = page.url();
    }
    // Developer tools of a window in developer mode come as a page of their own; they stay.
    if (url.startsWith('devtools://')) return;
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    if (url !== '' && url !== 'about:blank') await this.host.onNewWindow(undefined, url).catch(() => undefined);
  }

  private onContextClosed(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = undefined;
    this.session = undefined;
    const pages = [...this.members];
    this.members.clear();
    log.error(`the browser of the ${this.name} partition ended on its own`);
    this.host.onBrowserGone(this, pages);
  }
}
