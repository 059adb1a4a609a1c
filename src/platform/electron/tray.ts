/*
 * Puts icons in the notification area and remembers those it made, so that one call removes them
 * together. A created icon passes its tooltip, menu and click listeners on to Electron, and those
 * calls throw once the icon is destroyed. Menu actions and click listeners run through one shared
 * guard that logs what they throw.
 */
import { toDisposable, type Disposable } from '../../shell/disposables.js';
import { log } from '../../shell/log.js';
import type { DesktopTray, DesktopTrays, TrayMenuItem } from '../desktop.js';
import type { ElectronApi, TrayApi } from './api.js';

/** The notification-area icon on Electron's `Tray`, its menu built from the labels it is given. */
export class ElectronTray implements DesktopTray {
  constructor(
    private readonly api: ElectronApi,
    private readonly tray: TrayApi,
  ) {}

  private alive(operation: string): void {
    if (this.tray.isDestroyed()) throw new Error(`${operation}: the tray icon was destroyed`);
  }

  setToolTip(text: string): void {
    this.alive('setToolTip');
    this.tray.setToolTip(text);
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.alive('setContextMenu');
    const menu = this.api.Menu.buildFromTemplate(
      items.map((item) => ({
        label: item.label,
        click: () => run(item.label, item.click),
      })),
    );
    this.tray.setContextMenu(menu);
  }

  onClick(listener: () => void): Disposable {
    this.alive('onClick');
    const wrapped = () => run('icon click', listener);
    this.tray.on('click', wrapped);
    // Removal needs the same function object that was registered, so `wrapped` is kept rather than
    // `listener`. Disposing after the icon is destroyed does nothing instead of throwing.
    return toDisposable(() => {
      if (!this.tray.isDestroyed()) this.tray.removeListener('click', wrapped);
    });
  }

  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

/** A menu action runs in Electron's event dispatch, where a throw would only reach its log. */
function run(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log.error(`tray: ${what} failed`, error);
  }
}

export class ElectronTrays implements DesktopTrays {
  private readonly trays = new Set<ElectronTray>();

  constructor(private readonly api: ElectronApi) {}

  create(iconPath: string): ElectronTray {
    const tray = new ElectronTray(this.api, new this.api.Tray(iconPath));
    this.trays.add(tray);
    return tray;
  }

  dispose(): void {
    // An icon destroyed on its own is still in the set; its `destroy` checks first, so meeting it
    // again here does no harm.
    for (const tray of this.trays) tray.destroy();
    this.trays.clear();
  }
}
