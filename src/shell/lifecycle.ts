import type { NativeModule } from '../platform/native.js';
import { closeNativePlayer } from './native-player.js';
import type { FullDesktop } from '../platform/desktop.js';
import type { PowerEventRecord } from '../platform/native.js';
import type { ShellState } from '../state.js';
import { log } from './log.js';
import type { WindowManager } from './windows/window-manager.js';

/**
 * loading: before the platform is ready; starting: the ready handler runs;
 * running: the local web server listens; closing: a quit path has begun;
 * quitting: the platform quits and the process ends.
 */
export type LifecyclePhase = 'loading' | 'starting' | 'running' | 'closing' | 'quitting';

export interface LifecycleContext {
  readonly desktop: FullDesktop;
  readonly shell: ShellState;
  readonly paths: { servicePackageFolder(): string };
  readonly windows: Pick<WindowManager, 'get' | 'closeForGood' | 'closeSecondaryWindows'>;
  /** The tray's quit tells the remote-desktop companion to exit. */
  readonly remoteDesk: { closeRemoteProcess(): Promise<void> };
  /** The tray's quit closes the serial port. */
  readonly serial: { destorySerialPort(): Promise<number> };
  /** Stops the service package; the platform quits in its callback. */
  readonly osService: { closeOsService(complateCallBack: () => void): void; readonly closingApp: boolean };
  /** The utility module, once loaded: its media player closes on quit. */
  readonly native?: Pick<NativeModule, 'ClosePlayer'>;
}

/** What a power event asks of the parts that react to sleep (the serial link). */
export type PowerTransition = 'suspend' | 'resume' | undefined;

/**
 * The process's phase and its quit paths. Every quit path ends here:
 * closing begins once, so a quit asked for again while closing has no
 * effect of its own.
 */
export class Lifecycle {
  phase: LifecyclePhase = 'loading';
  /**
   * The machine-wide link to the service package, once start-up made it;
   * undefined when it could not be made.
   */
  servicePackageLinkFolder: string | undefined;

  constructor(private readonly ctx: LifecycleContext) {}

  /**
   * A quit path has begun, or the service package is being stopped for
   * quitting (`closingApp`): nothing new opens.
   */
  get isClosing(): boolean {
    return this.phase === 'closing' || this.phase === 'quitting' || this.ctx.osService.closingApp;
  }

  /** Where the service package's programs are run from: the link, else the install folder. */
  servicePackageFolderInUse(): string {
    return this.servicePackageLinkFolder ?? this.ctx.paths.servicePackageFolder();
  }

  /**
   * The tray's quit (and the installer start): the login window, or else
   * the main window, closes for good, then the other windows the app
   * opened from them; the technical support window is left to the
   * platform's quit. The remote-desktop companion is told to exit and the
   * serial port closes, neither waited for. Then the common end of every
   * quit path.
   */
  realQuitApp(): void {
    if (this.isClosing) {
      log.info('quit asked again while closing; nothing more to do');
      return;
    }
    log.info('quit from the tray');
    const { windows } = this.ctx;
    if (windows.get('login')) windows.closeForGood('login', { quitting: true });
    else if (windows.get('main')) windows.closeForGood('main', { quitting: true });
    windows.closeSecondaryWindows();
    closeNativePlayer(this.ctx);
    void this.ctx.remoteDesk.closeRemoteProcess();
    void this.ctx.serial.destorySerialPort();
    this.quitApp('tray quit');
  }

  /**
   * The end of every quit path, after it closed its own windows. Entering
   * closing happens once: the service package is stopped, and the platform
   * quits when the supervisor reports back.
   */
  quitApp(reason: string): void {
    if (this.isClosing) {
      log.info('quit asked again while closing:', reason);
      return;
    }
    this.phase = 'closing';
    log.info('closing the application:', reason);
    this.ctx.osService.closeOsService(() => this.quitPlatform());
  }

  /** Called by the before-quit handler: the platform is quitting. */
  markQuitting(): void {
    this.phase = 'quitting';
  }

  /**
   * Whether a platform quit under way is the end of this app's own quit
   * path. Any other (a signal, the session ending, the toolkit) must be
   * turned into `realQuitApp`: a platform quit that a window cancels would
   * leave the app without its tray, and the service package running.
   */
  get platformQuitIsOurs(): boolean {
    return this.platformQuitAsked;
  }

  private platformQuitAsked = false;

  private quitPlatform(): void {
    this.platformQuitAsked = true;
    // No window rule may cancel the end of the quit: a login or main window
    // opened since the quit began closes for good as well.
    this.ctx.windows.closeForGood('login', { quitting: true });
    this.ctx.windows.closeForGood('main', { quitting: true });
    this.ctx.desktop.app.quit();
  }

  /**
   * The shell's part of a power event: the sleep flag, read by the serial
   * link and the HID notice, which end their work early once it clears.
   * Answers what the serial link should do next: its suspend sequence, its
   * heartbeat restart, or nothing (a resume without a suspend, screen locks).
   */
  handlePowerEvent(record: PowerEventRecord): PowerTransition {
    const { shell } = this.ctx;
    switch (record.event) {
      case 'suspend':
        log.info('power event: suspend');
        shell.computerInSleep = true;
        return 'suspend';
      case 'resume':
      case 'resume-automatic':
        log.info(`power event: ${record.event}`, shell.computerInSleep ? '' : '(not asleep)');
        if (!shell.computerInSleep) return undefined;
        shell.computerInSleep = false;
        return 'resume';
      default:
        log.info(`power event: ${String(record.event)}`);
        return undefined;
    }
  }
}
