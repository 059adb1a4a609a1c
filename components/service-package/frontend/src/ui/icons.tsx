/*
 * Draws the interface's line icons as inline SVG. A table maps each icon name to path data, the
 * name type is taken from the table's keys, and the component looks the name up and puts the data
 * into a single path element. An icon made of separate strokes is therefore one string with
 * several "M" moves, as in menu, whose three bars are three moves. All drawings share the
 * component's stroke settings, so a new entry supplies geometry only.
 */
import type { JSX } from 'preact';

/** Line icons drawn inline, 24-unit grid, stroked in the text colour. */
const PATHS = {
  folder: 'M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2 2h8.8A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z',
  file: 'M6 3h8l4 4v14H6zM14 3v4h4',
  image: 'M4 5h16v14H4zM4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 17M15.5 9.5h.01',
  video: 'M4 6h11v12H4zM15 10l5-3v10l-5-3',
  audio: 'M9 18V6l10-2v12M9 18a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM19 16a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z',
  document: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 15.5h6M9 9h2',
  archive: 'M6 3h8l4 4v14H6zM11 3v2M11 7v2M11 11v2M10 15h2v3h-2z',
  upload: 'M12 16V4M7 9l5-5 5 5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3',
  download: 'M12 4v12M7 11l5 5 5-5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3',
  transfers: 'M7 4v14M3.5 14.5 7 18l3.5-3.5M17 20V6M13.5 9.5 17 6l3.5 3.5',
  menu: 'M4 7h16M4 12h16M4 17h16',
  minimize: 'M6 12h12',
  maximize: 'M6 6h12v12H6z',
  restore: 'M8 8h10v10H8zM6 16V6h10',
  close: 'M6 6l12 12M18 6 6 18',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4',
  newFolder: 'M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2 2h8.8A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5zM12 10v6M9 13h6',
  rename: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  pause: 'M8 5v14M16 5v14',
  play: 'M7 5l12 7-12 7z',
  check: 'M5 12.5l4.5 4.5L19 7',
  alert: 'M12 4 2.5 20h19zM12 10v4.5M12 17.5h.01',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5h.01',
  chevronRight: 'M9 6l6 6-6 6',
  chevronLeft: 'M15 6l-6 6 6 6',
  zoomIn: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.2 15.2 20 20M10.5 7.5v6M7.5 10.5h6',
  zoomOut: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.2 15.2 20 20M7.5 10.5h6',
  fit: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5',
  settings: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19.4 13.5l1.6 1.2-2 3.4-1.9-.7a7 7 0 0 1-1.9 1.1L15 20.5h-4l-.3-2a7 7 0 0 1-1.9-1.1l-1.9.7-2-3.4 1.6-1.2a7 7 0 0 1 0-2.9L4.9 9.4l2-3.4 1.9.7a7 7 0 0 1 1.9-1.1L11 3.5h4l.3 2a7 7 0 0 1 1.9 1.1l1.9-.7 2 3.4-1.6 1.2a7 7 0 0 1 0 2.9z',
  paperclip: 'M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8',
  send: 'M4 12l16-8-6 16-2.5-6.5z',
  update: 'M12 3v11M7.5 9.5 12 14l4.5-4.5M5 19h14',
  chevronDown: 'M6 9l6 6 6-6',
  arrowUp: 'M12 19V5M6 11l6-6 6 6',
  arrowDown: 'M12 5v14M6 13l6 6 6-6',
  device: 'M5 4h14v16H5zM8 16h.01M11 16h5M8 8h8',
  signOut: 'M10 4H5v16h5M15 8l4 4-4 4M19 12H9',
  switchDevice: 'M4 8h13M14 5l3 3-3 3M20 16H7M10 13l-3 3 3 3',
  power: 'M12 3v8M7.05 6.05a7 7 0 1 0 9.9 0',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z',
  camera: 'M4 7h4l2-2h4l2 2h4v12H4zM12 10a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  chat: 'M4 5h16v11H9l-5 4z',
  book: 'M12 6.5C10 5 7 4.5 4 5v13c3-.5 6 0 8 1.5 2-1.5 5-2 8-1.5V5c-3-.5-6 0-8 1.5zM12 6.5V19',
  lifebuoy: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM5.6 5.6l3.6 3.6M14.8 14.8l3.6 3.6M18.4 5.6l-3.6 3.6M9.2 14.8l-3.6 3.6',
  home: 'M4 11l8-7 8 7M6 9.5V20h12V9.5',
  share: 'M4 12a8 8 0 1 0 16 0 8 8 0 0 0-16 0zM8.5 12h7M12 8.5v7',
  usb: 'M12 3v14M9 6l3-3 3 3M8 10v3l4 2 4-2v-3M12 17a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  folderOpen: 'M3 7.5A1.5 1.5 0 0 1 4.5 6h4.2l2 2h7.8A1.5 1.5 0 0 1 20 9.5V11M3 7.5V18l2.5-6.5h16L19 18H3',
} as const;

/**
 * Taken from the table's keys, so adding an entry there makes its name valid here, and removing
 * one makes typed uses of that name fail to compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * The title decides what assistive technology gets: with one, the drawing is exposed as a named
 * image; without one, or with an empty one, it is hidden, which suits an icon beside visible text.
 */
export function Icon(props: { name: IconName; size?: number; class?: string; title?: string }): JSX.Element {
  // Sets width and height while the viewBox stays at 24, so the stroke scales too: at 18 the
  // drawing shrinks to 0.75 and the 1.7 stroke is about 1.3 pixels wide.
  const size = props.size ?? 18;
  // The round line caps matter to the data: segments such as "h.01" are almost without length and
  // show as dots only because of the caps.
  return (
    <svg
      class={`icon ${props.class ?? ''}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.7"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden={props.title ? undefined : 'true'}
      role={props.title ? 'img' : undefined}
    >
      {props.title ? <title>{props.title}</title> : null}
      <path d={PATHS[props.name]} />
    </svg>
  );
}
