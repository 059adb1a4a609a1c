import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from '../logger.js';
import { playerPage, toPlayItem, type PlayItem } from './player-page.js';
import { PlayerReports } from './player-reports.js';

/** Where Chromium-family browsers usually live. */
function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/Applications/Chromium.app/Contents/MacOS/Chromium'];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge', '/snap/bin/chromium'];
}

export function findBrowser(configured: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (configured !== '') return existsSync(configured) ? configured : undefined;
  return browserCandidates(platform, env).find((path) => existsSync(path));
}

/**
 * Chromium refuses to start sandboxed as root (it exits at once), so there,
 * and only there, the player's window runs without the sandbox, the rule
 * the app's own windows follow; the second switch keeps the warning bar
 * about the first out of the player's window.
 */
export function sandboxArgs(asRoot: boolean): string[] {
  return asRoot ? ['--no-sandbox', '--test-type'] : [];
}

/**
 * The module's player: an app window of an installed Chromium-family
 * browser showing the player page, with a profile of its own so that it
 * never mixes with the user's browsing. One window at a time.
 */
export class Player {
  private child: ChildProcess | undefined;
  private readonly folder: string;
  private readonly reports: PlayerReports;
  /** Counts plays and closes, so that a window still being prepared is not opened after a newer play or a close. */
  private generation = 0;

  constructor(
    private readonly browserSetting: () => string,
    private readonly logger: Logger,
    folder?: string,
    private readonly runningAsRoot: () => boolean = () => process.getuid?.() === 0,
  ) {
    this.folder = folder ?? join(tmpdir(), `kestrio-player-${process.pid}`);
    this.reports = new PlayerReports(logger);
  }

  /**
   * 0 = the window is being opened; -1 = nothing to play; -2 = no browser;
   * -3 = its folder can't be made. Problems after that are logged.
   */
  play(kind: 'audio' | 'video', list: unknown, startIndex: unknown, language?: unknown): number {
    const entries = Array.isArray(list) ? list : [];
    const items = entries.map(toPlayItem).filter((item) => item !== undefined);
    if (items.length < entries.length) this.logger.warn(`player: ${entries.length - items.length} entries are neither paths nor web addresses`);
    if (items.length === 0) {
      this.logger.warn('player: nothing to play');
      return -1;
    }
    const browser = findBrowser(this.browserSetting());
    if (!browser) {
      this.logger.error('player: no Chromium-family browser is installed; set playerBrowser to one');
      return -2;
    }
    this.close();
    const generation = this.generation;
    const index = typeof startIndex === 'number' && Number.isInteger(startIndex) ? startIndex : 0;
    try {
      mkdirSync(join(this.folder, 'profile'), { recursive: true });
    } catch (error) {
      this.logger.error('player: could not make its folder', error);
      return -3;
    }
    void this.reports.address().then((reportUrl) => {
      if (generation === this.generation) this.open(browser, kind, items, index, reportUrl, typeof language === 'string' ? language : '');
    });
    return 0;
  }

  private open(browser: string, kind: 'audio' | 'video', items: PlayItem[], index: number, reportUrl: string | undefined, language: string): void {
    try {
      const page = join(this.folder, 'player.html');
      writeFileSync(page, playerPage(kind, items, index, reportUrl, language), 'utf8');
      const child = spawn(
        browser,
        [
          `--app=${pathToFileURL(page).href}`,
          `--user-data-dir=${join(this.folder, 'profile')}`,
          '--no-first-run',
          '--no-default-browser-check',
          '--autoplay-policy=no-user-gesture-required',
          '--window-size=1024,640',
          ...sandboxArgs(this.runningAsRoot()),
        ],
        { stdio: 'ignore', windowsHide: false },
      );
      this.child = child;
      child.on('error', (error) => this.logger.error('player: browser failed to start', error));
      child.once('exit', (code) => {
        if (this.child === child) this.child = undefined;
        this.logger.info(`player window closed (${code ?? 'signal'})`);
      });
      this.logger.info(`player: ${kind} list of ${items.length} from ${index} in ${browser}`);
    } catch (error) {
      this.logger.error('player: could not open the window', error);
    }
  }

  get isOpen(): boolean {
    return this.child !== undefined;
  }

  /** Closes the window; 0 whether or not one was open. */
  close(): number {
    this.generation++;
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
    return 0;
  }

  dispose(): void {
    this.close();
    this.reports.dispose();
  }
}
