import { join } from 'node:path';
import type { DesktopTray, FullDesktop } from '../platform/desktop.js';
import type { Disposable } from './disposables.js';
import { log } from './log.js';
import { localizedString } from './messages.js';

export const TRAY_ICON_FILE = 'icon.png';

export interface TrayContext {
  readonly desktop: FullDesktop;
  readonly paths: { readonly resourcesDir: string };
  readonly windows: { recall(): void };
  readonly lifecycle: { realQuitApp(): unknown };
}

/**
 * The notification-area icon: the application lives there when its
 * windows are closed. Its texts are looked up in the language flag each
 * time the menu is built, so a language change takes effect at the next
 * `setTrayMenu`.
 */
export class AppTray implements Disposable {
  private icon: DesktopTray | undefined;
  private click: Disposable | undefined;

  constructor(private readonly ctx: TrayContext) {}

  get tray(): DesktopTray | undefined {
    return this.icon && !this.icon.isDestroyed() ? this.icon : undefined;
  }

  /** Creates the icon once, with its menu, tooltip and click handler. */
  createTray(): DesktopTray {
    const existing = this.tray;
    if (existing) return existing;
    const icon = this.ctx.desktop.trays.create(join(this.ctx.paths.resourcesDir, TRAY_ICON_FILE));
    this.icon = icon;
    this.setTrayMenu();
    this.click = icon.onClick(() => this.ctx.windows.recall());
    log.info('tray icon created');
    return icon;
  }

  /** Tooltip and menu in the current language. */
  setTrayMenu(): void {
    const icon = this.tray;
    if (!icon) return;
    icon.setToolTip(localizedString('app_name'));
    icon.setContextMenu([
      { label: localizedString('open_kestrio_app'), click: () => this.ctx.windows.recall() },
      { label: localizedString('btn_exit_login'), click: () => this.quit() },
    ]);
  }

  private quit(): void {
    try {
      Promise.resolve(this.ctx.lifecycle.realQuitApp()).catch((error: unknown) => log.error('quit from the tray failed:', error));
    } catch (error) {
      log.error('quit from the tray failed:', error);
    }
  }

  /** Before quit: the icon goes away and is forgotten. */
  destroyTray(): void {
    void this.click?.dispose();
    this.click = undefined;
    if (this.icon && !this.icon.isDestroyed()) this.icon.destroy();
    this.icon = undefined;
  }

  dispose(): void {
    this.destroyTray();
  }
}
