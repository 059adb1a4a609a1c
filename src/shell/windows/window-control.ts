import type { DesktopWindow } from '../../platform/desktop.js';
import { log } from '../log.js';
import { bridgeMessageResult, type BridgeMessageResult, type EmptyData } from '../results.js';

export const WindowControlType = {
  maximize: 0,
  restore: 1,
  close: 2,
  minimize: 3,
} as const;

/** Numbers compare by value: a page may send the decimal digits as text. */
function controlTypeOf(requestInfo: unknown): number | undefined {
  const value = typeof requestInfo === 'object' && requestInfo !== null ? (requestInfo as { controlType?: unknown }).controlType : undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Window control from a page's own title bar (bridge command 54): the window
 * of the sending page kind is maximized, restored, closed through its close
 * rule, or minimized. The video viewer (6) has no window, and an unknown
 * control or a window that is not open changes nothing; the answer is
 * success every time.
 */
export function windowControl(
  ctx: { windows: { windowOfPageKind(webType: number): DesktopWindow | undefined } },
  webType: number,
  requestInfo: unknown,
): BridgeMessageResult<EmptyData> {
  const answer = bridgeMessageResult(0, { message: '' });
  const window = ctx.windows.windowOfPageKind(webType);
  if (!window || window.isDestroyed()) return answer;
  const controlType = controlTypeOf(requestInfo);
  switch (controlType) {
    case WindowControlType.maximize:
      if (!window.isMaximized()) window.maximize();
      break;
    case WindowControlType.restore:
      if (window.isMaximized()) window.restore();
      break;
    case WindowControlType.close:
      window.close();
      break;
    case WindowControlType.minimize:
      window.minimize();
      break;
    default:
      log.debug(`window control ${String(controlType)} for page kind ${webType}: nothing to do`);
  }
  return answer;
}
