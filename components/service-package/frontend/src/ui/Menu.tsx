import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useFocusReturn, useRovingFocus } from './focus.js';
import { Icon, type IconName } from './icons.js';

export interface MenuItem {
  id: string;
  label: string;
  icon?: IconName;
  disabled?: boolean;
  danger?: boolean;
  /** Shown as ticked (a setting that is on). */
  checked?: boolean;
  /** The language of the label when it is not the page's (a language's own name). */
  lang?: string;
  run: () => void;
}

export type MenuEntry = MenuItem | 'separator';

/**
 * A menu at a point of the window (a context menu, or under its button). It
 * moves itself inside the window and closes on a click elsewhere, Escape, or
 * once an item ran. It takes the keyboard focus on its first item (arrow
 * keys, Home and End move between items; Tab leaves and closes it) and
 * gives the focus back to what had it once it closes.
 */
export function Menu(props: { x: number; y: number; items: readonly MenuEntry[]; onClose: () => void; id?: string; header?: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: props.x, top: props.y });
  useFocusReturn();
  useRovingFocus(box, '.menu-item', { wrap: true });
  // Before the menu is drawn, so that the next key already reaches it.
  useLayoutEffect(() => {
    box.current?.querySelector<HTMLElement>('.menu-item:not(:disabled)')?.focus();
  }, []);
  useLayoutEffect(() => {
    const menu = box.current;
    if (!menu) return;
    const { width, height } = menu.getBoundingClientRect();
    // The point and the sizes are in the window's pixels; a zoomed page (the main window at up to 200 %) places in its own.
    const zoom = (menu as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom || 1;
    const left = Math.max(4, Math.min(props.x, window.innerWidth - width - 4));
    const top = Math.max(4, Math.min(props.y, window.innerHeight - height - 4));
    setPlace({ left: left / zoom, top: top / zoom });
  }, [props.x, props.y]);
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) props.onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Only the menu closes, not a dialog under it.
        event.stopImmediatePropagation();
        props.onClose();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        props.onClose();
      }
    };
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', props.onClose);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', props.onClose);
    };
  }, [props.onClose]);
  return (
    <div
      class="menu"
      role="menu"
      id={props.id}
      ref={box}
      // The keyboard went elsewhere (Tab, a click outside): the menu is done.
      onFocusOut={(event) => {
        if (!box.current?.contains(event.relatedTarget as Node | null)) props.onClose();
      }} style={{ left: `${place.left}px`, top: `${place.top}px` }} onContextMenu={(event) => event.preventDefault()}>
      {props.header}
      {props.items.map((entry, index) =>
        entry === 'separator' ? (
          <div class="menu-separator" key={`sep-${index}`} />
        ) : (
          <button
            type="button"
            role={entry.checked === undefined ? 'menuitem' : 'menuitemradio'}
            aria-checked={entry.checked === undefined ? undefined : entry.checked}
            tabIndex={-1}
            key={entry.id}
            data-menu={entry.id}
            class={`menu-item ${entry.danger ? 'menu-danger' : ''}`}
            disabled={entry.disabled}
            onClick={() => {
              props.onClose();
              entry.run();
            }}
          >
            <span class="menu-icon">{entry.checked ? <Icon name="check" /> : entry.icon ? <Icon name={entry.icon} /> : null}</span>
            <span lang={entry.lang}>{entry.label}</span>
          </button>
        ),
      )}
    </div>
  );
}
