import { toDisposable, type Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import type { DesktopTray, DesktopTrays, TrayMenuItem } from '../desktop.js';
import type { ConsoleIO } from './console-io.js';

export interface ConsoleTrayOptions {
  /** Undefined when no terminal is attached: the menu then answers only interrupts. */
  console: ConsoleIO | undefined;
}

/**
 * A browser has no notification area, so the tray lives on the terminal:
 * its tooltip and numbered menu are printed, a number typed runs that item,
 * and an empty line is a click on the icon. An interrupt (Ctrl+C) runs the
 * menu's last item, the quit item of every menu this application builds.
 */
export class ConsoleTray implements DesktopTray {
  private items: TrayMenuItem[] = [];
  private toolTip = '';
  private destroyed = false;
  private readonly clicks = new Set<() => void>();
  private readonly input: Disposable | undefined;

  constructor(
    readonly iconPath: string,
    private readonly options: ConsoleTrayOptions,
  ) {
    this.input = options.console?.onLine((line) => this.onLine(line));
  }

  setToolTip(text: string): void {
    this.alive('setToolTip');
    this.toolTip = text;
    this.printMenu();
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.alive('setContextMenu');
    this.items = items.map((item) => ({ label: item.label, click: item.click }));
    this.printMenu();
  }

  onClick(listener: () => void): Disposable {
    this.clicks.add(listener);
    return toDisposable(() => {
      this.clicks.delete(listener);
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.input?.dispose();
    this.clicks.clear();
    this.items = [];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The tooltip and labels as shown. */
  get menu(): { toolTip: string; labels: string[] } {
    return { toolTip: this.toolTip, labels: this.items.map((item) => item.label) };
  }

  private alive(operation: string): void {
    if (this.destroyed) throw new Error(`${operation}: the tray was destroyed`);
  }

  private printMenu(): void {
    const console = this.options.console;
    if (!console) return;
    const entries = this.items.map((item, index) => `${index + 1}) ${item.label}`).join('   ');
    console.print(`[${this.toolTip || 'tray'}] ${entries}`);
    if (this.items.length > 0) console.print('  type a number to choose, an empty line to open the window, Ctrl+C to quit');
  }

  private onLine(line: string): void {
    if (this.destroyed) return;
    const text = line.trim();
    if (text === '') {
      this.run('icon click', () => {
        for (const listener of [...this.clicks]) listener();
      });
      return;
    }
    const index = /^\d+$/.test(text) ? Number(text) - 1 : -1;
    const item = this.items[index];
    if (!item) {
      this.options.console?.print(`no menu item "${text}"`);
      this.printMenu();
      return;
    }
    this.run(item.label, item.click);
  }

  /** Runs the menu's last item, its quit item; false when the menu is empty. */
  runQuitItem(): boolean {
    const quitItem = this.items[this.items.length - 1];
    if (this.destroyed || !quitItem) return false;
    this.run(quitItem.label, quitItem.click);
    return true;
  }

  private run(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      log.error(`tray: ${what} failed`, error);
    }
  }
}

export class ConsoleTrays implements DesktopTrays {
  private readonly trays = new Set<ConsoleTray>();

  constructor(
    private readonly options: () => ConsoleTrayOptions,
    /** What an interrupt does while no tray has a menu. */
    private readonly interruptWithoutMenu: () => void,
  ) {}

  /** Ctrl+C: the current tray's quit item, as the tray's own quit would. */
  interrupt(): void {
    if (!this.current()?.runQuitItem()) this.interruptWithoutMenu();
  }

  create(iconPath: string): ConsoleTray {
    const tray = new ConsoleTray(iconPath, this.options());
    this.trays.add(tray);
    return tray;
  }

  /** The tray most recently created that is still there. */
  current(): ConsoleTray | undefined {
    return [...this.trays].reverse().find((tray) => !tray.isDestroyed());
  }

  dispose(): void {
    for (const tray of this.trays) tray.destroy();
    this.trays.clear();
  }
}
