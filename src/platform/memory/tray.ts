/*
 * Stands in for tray icons by holding their tooltip, menu and click listeners in memory. Once an
 * icon is destroyed, changing it or clicking it throws, while its last tooltip and menu stay
 * readable.
 */
import type { Disposable } from '../../shell/disposables.js';
import type { DesktopTray, DesktopTrays, TrayMenuItem } from '../desktop.js';
import { ListenerSet } from './listeners.js';

export class MemoryTray implements DesktopTray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  private destroyed = false;
  private readonly clicks = new ListenerSet<[]>();

  constructor(readonly iconPath: string) {}

  private alive(operation: string): void {
    if (this.destroyed) throw new Error(`${operation}: the tray icon was destroyed`);
  }

  setToolTip(text: string): void {
    this.alive('setToolTip');
    this.toolTip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.alive('setContextMenu');
    // Each item is copied one level deep, so later edits to the caller's array or its items' own
    // fields don't alter this menu.
    this.menu = items.map((item) => ({ ...item }));
  }

  onClick(listener: () => void): Disposable {
    this.alive('onClick');
    return this.clicks.add(listener);
  }

  /**
   * Safe to repeat: a second call finds the flag set and the listeners already gone.
   */
  destroy(): void {
    this.destroyed = true;
    this.clicks.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  menuLabels(): string[] {
    return this.menu.map((item) => item.label);
  }

  /** Test control: the user clicked the icon. */
  click(): void {
    this.alive('click');
    this.clicks.fire();
  }

  /** Test control: the user chose a menu item, by its label or its position. */
  clickMenuItem(which: string | number): void {
    this.alive('clickMenuItem');
    // With duplicate labels the first match wins; a position reaches the others.
    const item = typeof which === 'number' ? this.menu[which] : this.menu.find((entry) => entry.label === which);
    if (!item) throw new Error(`the tray menu has no item ${JSON.stringify(which)}`);
    item.click();
  }
}

export class MemoryTrays implements DesktopTrays {
  readonly all: MemoryTray[] = [];

  create(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath);
    this.all.push(tray);
    return tray;
  }

  /** The newest tray icon not destroyed. */
  get current(): MemoryTray | undefined {
    // Destroyed icons stay in `all`, so with A and B created and B destroyed, this gives A.
    return this.all.filter((tray) => !tray.isDestroyed()).at(-1);
  }
}
