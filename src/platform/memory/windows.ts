import type { DesktopWindows, WindowKind, WindowOptions } from '../desktop.js';
import type { ScreenArea } from '../screen-area.js';
import { MemoryWindow } from './window.js';

export interface MemoryWindowsHooks {
  sendRequest(window: MemoryWindow, text: string): Promise<string | undefined>;
  /** The last open window closed. */
  allClosed(): void;
  standardShortcuts(): boolean;
  loadTimeoutMs: number;
  workArea: ScreenArea;
}

/** Every window the application created, open or closed, in creation order. */
export class MemoryWindows implements DesktopWindows {
  readonly all: MemoryWindow[] = [];
  private nextId = 1;

  constructor(private readonly hooks: MemoryWindowsHooks) {}

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.nextId++, { ...options }, {
      sendRequest: (from, text) => this.hooks.sendRequest(from, text),
      closed: () => {
        if (this.open().length === 0) this.hooks.allClosed();
      },
      loadTimeoutMs: this.hooks.loadTimeoutMs,
      standardShortcuts: this.hooks.standardShortcuts(),
      workArea: this.hooks.workArea,
    });
    this.all.push(window);
    return window;
  }

  open(): MemoryWindow[] {
    return this.all.filter((window) => !window.isDestroyed());
  }

  /** The newest open window of a kind. */
  ofKind(kind: WindowKind): MemoryWindow | undefined {
    return this.open()
      .filter((window) => window.kind === kind)
      .at(-1);
  }

  /** Every window of a kind ever created, closed ones included. */
  createdOfKind(kind: WindowKind): MemoryWindow[] {
    return this.all.filter((window) => window.kind === kind);
  }

  /** Closes every open window as a quit does; false when one refused. */
  closeAll(): boolean {
    let all = true;
    for (const window of this.open()) {
      if (!window.closeNow()) all = false;
    }
    return all;
  }
}
