import type { ScreenPoint } from './desktop.js';

/** The part of the screen windows may use (without task bars and docks). */
export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The top-left corner that centres a window of that outer size on the area; a window larger than it starts at its corner. */
export function centreOn(area: ScreenArea, width: number, height: number): ScreenPoint {
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
  };
}

/**
 * A remembered corner moved just far enough that the window lies on the
 * area (the screen may have changed since), its title bar always reachable.
 */
export function keepOnArea(area: ScreenArea, point: ScreenPoint, width: number, height: number): ScreenPoint {
  const clamp = (value: number, low: number, span: number, size: number) => Math.min(Math.max(value, low), low + Math.max(0, span - size));
  return { x: Math.round(clamp(point.x, area.x, area.width, width)), y: Math.round(clamp(point.y, area.y, area.height, height)) };
}

/** Where a new window's corner goes: the asked place kept on the area, else the centre. */
export function placeWindow(area: ScreenArea, width: number, height: number, position: ScreenPoint | undefined): ScreenPoint {
  return position ? keepOnArea(area, position, width, height) : centreOn(area, width, height);
}
