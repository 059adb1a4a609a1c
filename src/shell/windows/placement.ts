import type { DesktopWindow, ScreenPoint, WindowKind } from '../../platform/desktop.js';

/**
 * Where windows open. A window opens centred on the screen; once the user
 * has had a window of a kind somewhere, the next window of that kind opens
 * where the last one was left (for this run: a sign-out's new login
 * window, a photo browser opened again). A maximized or minimized window
 * says nothing about where its normal self stood, so it leaves the last
 * place as it was.
 */
export class WindowPlacements {
  private readonly left = new Map<WindowKind, ScreenPoint>();

  /** The place for a new window of `kind`; none means centred. */
  positionFor(kind: WindowKind): ScreenPoint | undefined {
    const point = this.left.get(kind);
    return point ? { ...point } : undefined;
  }

  /** Remembers where the window is each time it is closed, whether it then hides or goes. */
  track(kind: WindowKind, window: DesktopWindow): void {
    window.on('close', () => this.remember(kind, window));
  }

  private remember(kind: WindowKind, window: DesktopWindow): void {
    if (window.isDestroyed() || window.isMaximized() || window.isMinimized()) return;
    const point = window.getPosition?.();
    if (point) this.left.set(kind, { x: point.x, y: point.y });
  }
}
